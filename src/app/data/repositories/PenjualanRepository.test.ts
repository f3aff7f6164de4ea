/*
 * Checks the requests of the sales repository, down to the order of the JSON keys, and its reading
 * of the answers. Nearly every test goes through `sent`, which points the configuration at the
 * stub, sets the answer, runs one call and returns its result together with the recorded request.
 * Writes are lenient here: an answer without `success: true` yields false instead of an error,
 * though an HTTP error status still rejects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStubServer, type StubServer } from '../../../../test/support/stubServer';
import { appConfig } from '../../config';
import { Refusal } from '../../platform/refusal';
import { NO_FIGURES, PenjualanModel } from '../models/PenjualanModel';
import { PenjualanRepository } from './PenjualanRepository';

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());

const repo = new PenjualanRepository();
const sale = new PenjualanModel({ ...NO_FIGURES, tanggal: '2025-03-10', supir: 'Andi', nomorPolisi: '', jenisTbsId: 1, jenisTbs: 'TBS', brutoRam: 10250, taraRam: 3120, potonganRam: 2 });
/**
 * A function rather than a constant, because `updatePksResult` writes into the map it is given;
 * each call returns a fresh one.
 */
const millMap = () => ({ pks: 'PKS A', bruto_pks: 10180, tara_pks: 3140, potongan: 1.5, harga_pks: 2900, uang_diterima: 20000000, fee_investor_kg: 20, fee_ram_kg: 10 });

/**
 * The default answer suits both lists and writes: an empty `data` for the former, `success: true`
 * for the latter.
 */
async function sent(run: () => Promise<unknown>, answer: unknown = { success: true, data: [] }) {
  appConfig.apiBaseUrl = stub.url;
  stub.answer(200, answer);
  const before = stub.requests.length;
  const result = await run();
  // Exactly one request per call, so the entry read next is surely the one this call made.
  expect(stub.requests.length).toBe(before + 1);
  const r = stub.requests[before];
  return { result, method: r.method, url: r.url, body: r.body === '' ? undefined : JSON.parse(r.body) };
}

describe('PenjualanRepository requests', () => {
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['getJenisTbs', () => repo.getJenisTbs(), 'GET', '/api/jenis_tbs.php', undefined],
    ['getPenjualan', () => repo.getPenjualan(), 'GET', '/api/penjualan.php', undefined],
    ['deletePenjualan(12)', () => repo.deletePenjualan(12), 'DELETE', '/api/penjualan.php?id=12', undefined],
  ])('%s', async (_name, run, method, url, body) => {
    expect(await sent(run)).toMatchObject({ method, url, body });
  });

  it('sends a new sale as its ten keys, id null first and user_id last', async () => {
    const { method, url, body, result } = await sent(() => repo.createPenjualan(sale, 4));
    expect([method, url, result]).toEqual(['POST', '/api/penjualan.php', true]);
    // Comparing entries rather than objects makes the key order part of the check, which `toEqual`
    // on the body alone would not do.
    expect(Object.entries(body)).toEqual([
      ['id', null], ['tanggal', '2025-03-10'], ['supir', 'Andi'], ['nomor_polisi', ''], ['jenis_tbs_id', 1], ['jenis_tbs', 'TBS'],
      ['bruto_ram', 10250], ['tara_ram', 3120], ['potongan_ram', 2], ['user_id', 4],
    ]);
  });

  it('adds the sale and the user to the end of the caller\'s mill map, which is changed', async () => {
    const map: Record<string, unknown> = millMap();
    const { url, body } = await sent(() => repo.updatePksResult(12, map, 4));
    expect(url).toBe('/api/penjualan_pks.php');
    expect(Object.keys(body)).toEqual([...Object.keys(millMap()), 'penjualan_id', 'user_id']);
    expect([body.penjualan_id, body.user_id]).toEqual([12, 4]);
    // The caller's own map now equals what was posted, so a screen that reuses it finds the two
    // extra keys there.
    expect(map).toEqual(body);
  });

  it('overwrites the two keys in place when the cost map has them already', async () => {
    // Assigning to an existing key keeps its position: `penjualan_id` stays first and goes from 1
    // to 12, `user_id` stays third and goes from 9 to 4.
    const map: Record<string, unknown> = { penjualan_id: 1, tarif_angkut: 150, user_id: 9, uang_jalan: 0, sortasi_pks: 0, biaya_lainnya: 0, keterangan: '' };
    const { url, body } = await sent(() => repo.createBiayaPenjualan(12, map, 4));
    expect(url).toBe('/api/biaya_penjualan.php');
    expect(Object.entries(body).slice(0, 3)).toEqual([['penjualan_id', 12], ['tarif_angkut', 150], ['user_id', 4]]);
  });

  // The reason is undefined unless the server gives a message, and `after` then returns the bare
  // prefix without a colon.
  it.each<[string, unknown, boolean, string | undefined]>([
    ['success', { success: true }, true, undefined],
    ['an empty answer', {}, false, undefined],
    ['success null', { success: null }, false, undefined],
    ['a refusal with its reason', { success: false, message: 'Tara tidak boleh melebihi bruto' }, false, 'Tara tidak boleh melebihi bruto'],
  ])('a write answered with %s yields %s', async (_name, answer, expected, reason) => {
    const refusal = new Refusal();
    expect((await sent(() => repo.createBiayaPenjualan(12, {}, 1, refusal), answer)).result).toBe(expected);
    expect(refusal.message).toBe(reason);
    expect(refusal.after('Gagal menyimpan data')).toBe(reason ? `Gagal menyimpan data: ${reason}` : 'Gagal menyimpan data');
  });

  it('reads the sales list, and fails it as a whole on a status given as a number', async () => {
    const row = { id: 1, tanggal: '2025-03-10', supir: 'Andi', status_pks: null };
    const ok = await sent(() => repo.getPenjualan(), { success: true, data: [row] });
    expect((ok.result as PenjualanModel[]).map((p) => p.supir)).toEqual(['Andi']);
    expect((await sent(() => repo.getPenjualan(), { success: false })).result).toEqual([]);
    appConfig.apiBaseUrl = stub.url;
    // The first row is readable, but the numeric `status_pks` in the second rejects the whole
    // list; no partial result comes back.
    stub.answer(200, { success: true, data: [row, { ...row, status_pks: 1 }] });
    await expect(repo.getPenjualan()).rejects.toThrow(/status_pks/);
    // Status 500 rejects even though the body holds a well-formed refusal, so false is kept for
    // answers the server gave normally.
    stub.answer(500, { success: false });
    await expect(repo.deletePenjualan(1)).rejects.toThrow();
  });
});
