/*
 * Runs the repository against a local stub HTTP server and checks both the requests it sends and
 * how it turns answers into values or errors. `repo` is built while the module loads, before
 * `beforeAll` sets `appConfig.apiBaseUrl`; that works because the repository builds its URL anew
 * on every call. Each test sets the stub's answer first and then calls the repository.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStubServer, type StubServer } from '../../../../test/support/stubServer';
import { appConfig } from '../../config';
import { RepositoryError, displayText } from '../../platform/errors';
import { Refusal } from '../../platform/refusal';
import { BiayaPenjualanRepository } from './BiayaPenjualanRepository';

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
  appConfig.apiBaseUrl = stub.url;
});
afterAll(() => stub.close());

const repo = new BiayaPenjualanRepository();
/**
 * Folds the outcome into one string. A call that succeeds, or that rejects with something other
 * than a RepositoryError, gives text that cannot match the patterns below, which are anchored at
 * "Exception: ".
 */
const failure = (p: Promise<unknown>) => p.then(() => 'no failure', (e: unknown) => (e instanceof RepositoryError ? displayText(e) : `not wrapped: ${String(e)}`));

describe('BiayaPenjualanRepository', () => {
  it('asks for a month with "bulan" then "tahun" and deletes by "?id="', async () => {
    // This one answer serves both the list and the delete. `received_ram` arrives as the text
    // '6987' and must come out as the number 6987.
    stub.answer(200, { success: true, data: [{ id: 4, penjualan_id: 3, tanggal: '2025-03-01', received_ram: '6987', total_biaya: 350000 }] });
    // The stub's request log runs on across tests, so only the entries added from here on are
    // compared.
    const before = stub.requests.length;
    const list = await repo.getBiayaPenjualan(3, 2025);
    expect(list.map((e) => [e.id, e.receivedRam, e.totalBiaya])).toEqual([[4, 6987, 350000]]);
    expect(await repo.deleteBiayaPenjualan(4)).toBe(true);
    expect(stub.requests.slice(before).map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', '/api/biaya_penjualan.php?bulan=3&tahun=2025', ''],
      ['DELETE', '/api/biaya_penjualan.php?id=4', ''],
    ]);
  });

  it.each<[string, number, unknown, () => Promise<unknown>, RegExp]>([
    ['a list answered 500', 500, {}, () => repo.getBiayaPenjualan(3, 2025), /^Exception: Gagal memuat data: .*500/],
    ['a list without "success"', 200, { data: [] }, () => repo.getBiayaPenjualan(3, 2025), /^Exception: Gagal memuat data: Expected a JSON boolean/],
    ['a delete answered {}', 200, {}, () => repo.deleteBiayaPenjualan(4), /^Exception: Gagal menghapus data: /],
  ])('%s fails with its prefix', async (_label, status, body, run, text) => {
    stub.answer(status, body);
    expect(await failure(run())).toMatch(text);
  });

  it("a refused delete yields false and keeps the server's reason", async () => {
    // An explicit `success: false` resolves to false, unlike the `{}` above, which rejects.
    stub.answer(200, { success: false, message: 'Data biaya tidak ditemukan' });
    const refusal = new Refusal();
    expect(await repo.deleteBiayaPenjualan(4, refusal)).toBe(false);
    expect(refusal.after('Gagal menghapus data')).toBe('Gagal menghapus data: Data biaya tidak ditemukan');
  });
});
