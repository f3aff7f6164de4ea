/*
 * Drives every operation of the income repository against a stub HTTP server, first for the exact
 * request sent and then for the result of good, refused and malformed answers. The tests share one
 * stub, whose latest answer stays in force until replaced and whose request log keeps growing.
 * Each test therefore sets its answer before calling and looks at the log from a remembered
 * position.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStubServer, type StubServer } from '../../../../test/support/stubServer';
import { appConfig } from '../../config';
import { RepositoryError, displayText } from '../../platform/errors';
import { Refusal } from '../../platform/refusal';
import { PendapatanModel } from '../models/PendapatanModel';
import { SummaryPendapatanModel } from '../models/SummaryPendapatanModel';
import { PendapatanRepository } from './PendapatanRepository';

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
  appConfig.apiBaseUrl = stub.url;
});
afterAll(() => stub.close());

const repo = new PendapatanRepository();
const record = PendapatanModel.fromJson({ id: 5, user: 'Admin', tanggal: '2025-04-05 10:30:00', bulan: 3, tahun: 2025, total_penjualan: 10 });
/**
 * Six different values, so a figure read into the wrong field shows up in the comparison.
 */
const figures = { netto_pembelian: 1, total_pembelian: 2, biaya_penjualan: 3, biaya_operasional: 4, netto_penjualan: 5, total_penjualan: 6 };
/**
 * Gives the displayed text of a RepositoryError; success and foreign errors get their own wording,
 * so neither passes for a wrapped failure.
 */
const failure = (p: Promise<unknown>) => p.then(() => 'no failure', (e: unknown) => (e instanceof RepositoryError ? displayText(e) : `not wrapped: ${String(e)}`));

describe('PendapatanRepository', () => {
  // Each call is held in a function so that it starts only after the stub has its answer. An
  // undefined body means that none is sent. The new record is built without an id, yet its JSON
  // must still hold `id` as null, in the same position.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['getPendapatan', () => repo.getPendapatan(), 'GET', '/api/pendapatan.php', undefined],
    ['getSummaryData(3, 2025)', () => repo.getSummaryData(3, 2025), 'GET', '/api/pendapatan.php?action=summary&bulan=3&tahun=2025', undefined],
    ['addPendapatan', () => repo.addPendapatan(new PendapatanModel({ ...record, id: undefined })), 'POST', '/api/pendapatan.php', { ...record.toJson(), id: null }],
    ['updatePendapatan', () => repo.updatePendapatan(record), 'PUT', '/api/pendapatan.php', record.toJson()],
    ['deletePendapatan(5)', () => repo.deletePendapatan(5), 'DELETE', '/api/pendapatan.php?id=5', undefined],
  ])('%s sends %s %s', async (_name, run, method, url, body) => {
    stub.answer(200, { success: true, data: figures });
    // The plain list needs an array under `data`, so this replaces the answer set just before; the
    // summary read and the writes keep the first one.
    if (method === 'GET' && !url.includes('summary')) stub.answer(200, { success: true, data: [] });
    const before = stub.requests.length;
    await run();
    const seen = stub.requests[before];
    expect([seen.method, seen.url]).toEqual([method, url]);
    // Compares the raw text, so the order of the keys counts as well as their values.
    expect(seen.body).toBe(body === undefined ? '' : JSON.stringify(body));
  });

  it('getSummaryData reads the record under "data"', async () => {
    stub.answer(200, { success: true, data: figures });
    expect(await repo.getSummaryData(3, 2025)).toEqual(
      new SummaryPendapatanModel({ nettoPembelian: 1, totalPembelian: 2, biayaPenjualan: 3, biayaOperasional: 4, nettoPenjualan: 5, totalPenjualan: 6 }),
    );
  });

  it('getPendapatan answered {"success": false} yields an empty list', async () => {
    stub.answer(200, { success: false });
    expect(await repo.getPendapatan()).toEqual([]);
  });

  // A refused summary shows its message twice: the repository throws "Gagal memuat summary data"
  // itself, and the wrapper then puts the same words in front. The row with `success: 1` shows
  // that a number is not taken for a boolean, and the month "Maret" that one unreadable field
  // fails the whole list. Writes answered with `{}` or null reject instead of yielding false.
  it.each<[string, number, unknown, () => Promise<unknown>, RegExp]>([
    ['getPendapatan answered 500', 500, {}, () => repo.getPendapatan(), /^Exception: Gagal memuat data: .*500/],
    ['getPendapatan with a month "Maret"', 200, { success: true, data: [{ bulan: 'Maret' }] }, () => repo.getPendapatan(), /^Exception: Gagal memuat data: Invalid integer "Maret" at "bulan"$/],
    ['getSummaryData answered {"success": false}', 200, { success: false }, () => repo.getSummaryData(3, 2025), /^Exception: Gagal memuat summary data: Exception: Gagal memuat summary data$/],
    ['getSummaryData without "data"', 200, { success: true }, () => repo.getSummaryData(3, 2025), /^Exception: Gagal memuat summary data: Expected a JSON object at "data"/],
    ['getSummaryData with "success": 1', 200, { success: 1, data: figures }, () => repo.getSummaryData(3, 2025), /^Exception: Gagal memuat summary data: Expected a JSON boolean/],
    ['getSummaryData with a figure "abc"', 200, { success: true, data: { total_pembelian: 'abc' } }, () => repo.getSummaryData(3, 2025), /^Exception: Gagal memuat summary data: Invalid number "abc"/],
    ['getSummaryData answered 502', 502, {}, () => repo.getSummaryData(3, 2025), /^Exception: Gagal memuat summary data: .*502/],
    ['addPendapatan answered {}', 200, {}, () => repo.addPendapatan(record), /^Exception: Gagal menambah data: /],
    ['updatePendapatan answered null', 200, null, () => repo.updatePendapatan(record), /^Exception: Gagal mengupdate data: /],
    ['deletePendapatan answered {}', 200, {}, () => repo.deletePendapatan(5), /^Exception: Gagal menghapus data: /],
  ])('%s fails with its message', async (_label, status, body, run, text) => {
    stub.answer(status, body);
    expect(await failure(run())).toMatch(text);
  });

  it("a refused save yields false and keeps the server's reason", async () => {
    stub.answer(200, { success: false, message: 'Pendapatan bulan Maret 2025 sudah ada' });
    const refusal = new Refusal();
    // A refusal is a normal result here: the promise resolves to false and the server's message
    // lands in `refusal`, where `after` joins it to the caller's own prefix.
    expect(await repo.addPendapatan(record, refusal)).toBe(false);
    expect(refusal.after('Gagal menyimpan data')).toBe('Gagal menyimpan data: Pendapatan bulan Maret 2025 sudah ada');
  });
});
