/*
 * Tests the cost repository over HTTP against a local stub server: which request each method
 * sends, how a month's list is read, and how failures and refusals reach the caller. Cases set the
 * stub's answer, run one repository call and look at the recorded request or the outcome. A
 * failure has to arrive as a RepositoryError whose text starts with the prefix of the operation,
 * while a refusal is an ordinary `false` with the reason kept apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStubServer, type StubServer } from '../../../../test/support/stubServer';
import { appConfig } from '../../config';
import { RepositoryError, displayText } from '../../platform/errors';
import { Refusal } from '../../platform/refusal';
import { BiayaOperasionalModel } from '../models/BiayaOperasionalModel';
import { BiayaOperasionalRepository } from './BiayaOperasionalRepository';

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
  appConfig.apiBaseUrl = stub.url;
});
afterAll(() => stub.close());

const repo = new BiayaOperasionalRepository();
const cost = new BiayaOperasionalModel({ user: 'Admin', tanggal: '2025-03-10', nama: 'Listrik', nominal: 1.5, keterangan: '' });
/**
 * Turns any outcome into text so that one pattern can judge it. A call that succeeds or rejects
 * with another error type gives a text without the leading "Exception: ", so the anchored patterns
 * below fail on it.
 */
const failure = (p: Promise<unknown>) => p.then(() => 'no failure', (e: unknown) => (e instanceof RepositoryError ? displayText(e) : `not wrapped: ${String(e)}`));

describe('BiayaOperasionalRepository', () => {
  // Each row holds its call as a function, so nothing is sent until its own case has set the
  // answer.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['getBiayaOperasional(3, 2025)', () => repo.getBiayaOperasional(3, 2025), 'GET', '/api/biaya_operasional.php?bulan=3&tahun=2025', undefined],
    ['addBiayaOperasional', () => repo.addBiayaOperasional(cost), 'POST', '/api/biaya_operasional.php', cost.toJson()],
    ['updateBiayaOperasional', () => repo.updateBiayaOperasional(new BiayaOperasionalModel({ ...cost, id: 8 })), 'PUT', '/api/biaya_operasional.php', { ...cost.toJson(), id: 8 }],
    ['deleteBiayaOperasional(8)', () => repo.deleteBiayaOperasional(8), 'DELETE', '/api/biaya_operasional.php?id=8', undefined],
  ])('%s sends %s %s', async (_name, run, method, url, body) => {
    stub.answer(200, { success: true, data: [] });
    // The stub's request list keeps growing from case to case, so its length before the call is
    // the index of the request this call sends.
    const before = stub.requests.length;
    await run();
    const seen = stub.requests[before];
    expect([seen.method, seen.url]).toEqual([method, url]);
    // The body is compared as exact text, so key order counts as well as values. Requests without
    // a body are recorded as an empty string.
    expect(seen.body).toBe(body === undefined ? '' : JSON.stringify(body));
  });

  it('reads the month strictly; no success is an empty list', async () => {
    // The amount comes as text with decimals, and "250.00" must read as the number 250.
    stub.answer(200, { success: true, data: [{ id: 1, user: 'Siti', tanggal: '2025-03-01', nama: 'Air', nominal: '250.00', keterangan: '' }] });
    expect((await repo.getBiayaOperasional(3, 2025)).map((c) => c.nominal)).toEqual([250]);
    stub.answer(200, { success: false });
    expect(await repo.getBiayaOperasional(3, 2025)).toEqual([]);
  });

  // The rows cover both sources of failure: an error status, and a 200 whose body does not read.
  // For writes `success` must be a real JSON boolean, so both `{}` and the text "true" are
  // failures here, not refusals.
  it.each<[string, number, unknown, () => Promise<unknown>, RegExp]>([
    ['a list with a nominal "Rp 250"', 200, { success: true, data: [{ nominal: 'Rp 250' }] }, () => repo.getBiayaOperasional(3, 2025), /^Exception: Gagal memuat data: Invalid number "Rp 250" at "nominal"$/],
    ['a list answered 500', 500, {}, () => repo.getBiayaOperasional(3, 2025), /^Exception: Gagal memuat data: .*500/],
    ['an add answered {}', 200, {}, () => repo.addBiayaOperasional(cost), /^Exception: Gagal menambah data: Expected a JSON boolean at "success"/],
    ['a change answered "success": "true"', 200, { success: 'true' }, () => repo.updateBiayaOperasional(cost), /^Exception: Gagal mengupdate data: /],
    ['a delete answered {}', 200, {}, () => repo.deleteBiayaOperasional(8), /^Exception: Gagal menghapus data: /],
    ['a delete answered 404', 404, { success: false }, () => repo.deleteBiayaOperasional(8), /^Exception: Gagal menghapus data: .*404/],
  ])('%s fails with its prefix', async (_label, status, body, run, text) => {
    stub.answer(status, body);
    expect(await failure(run())).toMatch(text);
  });

  it("a refused write yields false and keeps the server's reason", async () => {
    stub.answer(200, { success: false, message: 'Nominal tidak boleh negatif' });
    const refusal = new Refusal();
    // A proper `success: false` does not throw. The caller gets false and finds the server's
    // message in the Refusal it passed in, which `after` joins to the caller's own wording.
    expect(await repo.addBiayaOperasional(cost, refusal)).toBe(false);
    expect(refusal.after('Gagal menyimpan data')).toBe('Gagal menyimpan data: Nominal tidak boleh negatif');
  });
});
