/*
 * Runs AuthRepository over HTTP against a local stub server, so the request sent and the reading
 * of the answer are tested together. Each case sets the stub's answer first, then calls the
 * repository and checks the result, the failure or the request body the stub recorded. The server,
 * the repository and the platform's session store are shared by the cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HTTPError } from 'ky';
import { startStubServer, type StubServer } from '../../../../test/support/stubServer';
import { appConfig } from '../../config';
import { JsonTypeError } from '../../platform/errors';
import { UserModel } from '../models/UserModel';
import { AuthRepository, SEEN_SEAL } from './AuthRepository';
import { RingkasanHariIniController } from '../../modules/dashboard/RingkasanHariIniController';
import type { RekapRepository } from './RekapRepository';
import { platform } from '../../platform';

let stub: StubServer;
// The stub has to be up before the first case, as its address is known only then. The repository
// below is created earlier, which works because it builds its URL at each call.
beforeAll(async () => {
  stub = await startStubServer();
  appConfig.apiBaseUrl = stub.url;
});
afterAll(() => stub.close());

const repo = new AuthRepository();

describe('AuthRepository.login', () => {
  it('reads the user under "user"', async () => {
    // The id arrives as text and must come out as a number. No role is sent, so the expected
    // "operator" has to come from the model's default.
    stub.answer(200, { success: true, user: { id: '12', username: 'Budi', nama_lengkap: 'Budi S', created_at: null } });
    const user = await repo.login('budi', 'x');
    expect(user).toBeInstanceOf(UserModel);
    expect(user).toMatchObject({ id: 12, username: 'Budi', namaLengkap: 'Budi S', role: 'operator' });
  });

  it("sends back the audit chain's head the dashboard strip last showed, and nothing before it showed one", async () => {
    const signIn = { success: true, user: { id: 1, username: 'admin', nama_lengkap: 'A', role: 'admin', created_at: null } };
    stub.answer(200, signIn);
    // The session store outlives a single case: a head left there would add `segel` to the first
    // body, which must hold only the name and password.
    platform.session.remove(SEEN_SEAL);
    await repo.login('admin', 'x');
    expect(JSON.parse(stub.requests.at(-1)!.body)).toEqual({ username: 'admin', password: 'x' });
    const seal = `41:${'ab'.repeat(32)}`;
    const strip = new RingkasanHariIniController({ getRekap: async () => ({ auditHead: seal }) } as unknown as RekapRepository);
    await strip.loadData();
    await repo.login('admin', 'x');
    expect(JSON.parse(stub.requests.at(-1)!.body)).toEqual({ username: 'admin', password: 'x', segel: seal });
  });

  it('gives no user for a refused sign-in', async () => {
    stub.answer(200, { success: false, message: 'salah' });
    expect(await repo.login('budi', 'wrong')).toBeNull();
  });

  // A body of `success: false` means a wrong password only under status 200; with 429 the status
  // decides, and login must reject instead of giving null.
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
  // An answer without `success` counts as not revoked, not as a failure.
  it.each([
    [{ success: true }, true],
    [{ success: false }, false],
    [{}, false],
  ])('%j yields %s', async (body, expected) => {
    stub.answer(200, body);
    expect(await repo.logout()).toBe(expected);
  });
});
