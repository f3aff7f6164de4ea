/*
 * Checks the two kinds of customer reads against a stub HTTP server, where they judge the same
 * answer differently. The customer list depends on `data` alone and ignores `success`, while the
 * transaction history becomes empty on `success: false` and wraps its failures in a message. The
 * stub must be running and its address set in `appConfig` before the first call.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStubServer, type StubServer } from '../../../../test/support/stubServer';
import { appConfig } from '../../config';
import { JsonTypeError, RepositoryError, displayText } from '../../platform/errors';
import { PelangganRepository } from './PelangganRepository';

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
  appConfig.apiBaseUrl = stub.url;
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterAll(() => stub.close());

const repo = new PelangganRepository();

describe('PelangganRepository.getPelanggan', () => {
  it('reads "data" whatever "success" says', async () => {
    // The text id '7' is expected back as the number 7.
    stub.answer(200, { success: false, data: [{ id: '7', kode_pelanggan: 'P007', nama: 'Siti' }] });
    expect(await repo.getPelanggan()).toMatchObject([{ id: 7, kodePelanggan: 'P007', nama: 'Siti' }]);
    stub.answer(200, { success: false, data: [] });
    expect(await repo.getPelanggan()).toEqual([]);
  });

  it('fails without "data"', async () => {
    // The list lets the JsonTypeError through unwrapped.
    stub.answer(200, { success: false });
    await expect(repo.getPelanggan()).rejects.toThrow(JsonTypeError);
  });
});

describe('PelangganRepository.getDetailPenjualan', () => {
  it('hands the entries on as maps', async () => {
    // The amounts stay text such as '950.00', since no model converts these entries.
    const entries = [{ tanggal: '2025-01-02', netto: '950.00', bon: '0.00', angsuran: '50000.00', sisa_bon: '250000.00' }];
    stub.answer(200, { success: true, data: entries });
    expect(await repo.getDetailPenjualan(7)).toEqual(entries);
  });

  it('yields an empty list when the server reports no success', async () => {
    stub.answer(200, { success: false });
    expect(await repo.getDetailPenjualan(7)).toEqual([]);
  });

  it('wraps a 404 in its message', async () => {
    stub.answer(404, { success: false });
    // Turns the rejection into a value so that both its class and its text can be checked; a call
    // that resolved would fail the class check.
    const err = await repo.getDetailPenjualan(7).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RepositoryError);
    expect(displayText(err)).toBe('Exception: Gagal memuat detail pelanggan: Server menolak permintaan (kode 404)');
  });
});
