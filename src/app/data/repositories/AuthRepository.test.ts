import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HTTPError } from 'ky';
import { startStubServer, type StubServer } from '../../../../test/support/stubServer';
import { appConfig } from '../../config';
import { JsonTypeError } from '../../platform/errors';
import { UserModel } from '../models/UserModel';
import { AuthRepository } from './AuthRepository';

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
  appConfig.apiBaseUrl = stub.url;
});
afterAll(() => stub.close());

const repo = new AuthRepository();

describe('AuthRepository.login', () => {
  it('reads the user under "user"', async () => {
    stub.answer(200, { success: true, user: { id: '12', username: 'Budi', nama_lengkap: 'Budi S', created_at: null } });
    const user = await repo.login('budi', 'x');
    expect(user).toBeInstanceOf(UserModel);
    expect(user).toMatchObject({ id: 12, username: 'Budi', namaLengkap: 'Budi S', role: 'operator' });
  });

  it('gives no user for a refused sign-in', async () => {
    stub.answer(200, { success: false, message: 'salah' });
    expect(await repo.login('budi', 'wrong')).toBeNull();
  });

  it.each([
    ['too many attempts', 429, { success: false }, HTTPError],
    ['success without a user', 200, { success: true }, JsonTypeError],
    ['a user with a bad created_at', 200, { success: true, user: { username: 'b', created_at: 5 } }, JsonTypeError],
  ])('fails on %s', async (_name, status, body, kind) => {
    stub.answer(status, body);
    await expect(repo.login('budi', 'x')).rejects.toBeInstanceOf(kind);
  });
});

describe('AuthRepository.logout', () => {
  it.each([
    [{ success: true }, true],
    [{ success: false }, false],
    [{}, false],
  ])('%j yields %s', async (body, expected) => {
    stub.answer(200, body);
    expect(await repo.logout()).toBe(expected);
  });
});
