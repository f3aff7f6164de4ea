/*
 * Runs TimbangRepository against a stub HTTP server, so building the URL, sending and parsing are
 * exercised together. Each test sets the stub's next answer and then calls the one shared
 * repository, which looks up the base address on each call and so can be made before beforeAll has
 * set it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStubServer, type StubServer } from '../../../../test/support/stubServer';
import { appConfig } from '../../config';
import { JsonTypeError } from '../../platform/errors';
import { TimbangRepository } from './TimbangRepository';

let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
  appConfig.apiBaseUrl = stub.url;
});
afterAll(() => stub.close());

const repo = new TimbangRepository();

describe('TimbangRepository', () => {
  it('keeps the server order and marks the summary record', async () => {
    stub.answer(200, {
      success: true,
      data: [
        { id: 2, nama: 'B', netto: '950.00', created_at: '2025-01-02 10:00:00' },
        { id: 1, nama: 'A', netto: 100, created_at: '2025-01-01 10:00:00' },
        { nama: 'TOTAL', netto: '1050.00', created_at: '' },
      ],
    });
    const list = await repo.getLaporan('2025-01-01', '2025-01-31', 'Semua');
    // Text and number weights come out alike ('950.00' as 950), and the record without an id is
    // the one marked as summary.
    expect(list.map((r) => [r.id, r.netto, r.isSummary])).toEqual([[2, 950, false], [1, 100, false], [undefined, 1050, true]]);
  });

  it('fails the whole weigh-in list on one bad name', async () => {
    stub.answer(200, { success: true, data: [{ id: 1, nama: 'A' }, { id: 2, nama: 3 }] });
    await expect(repo.getTimbangMasuk()).rejects.toThrow(JsonTypeError);
  });

  it('yields an empty grade list when the server reports no success', async () => {
    // The answer does carry a row, so the empty list shows that `success` outweighs `data`.
    stub.answer(200, { success: false, data: [{ id: 1, grade: 'A' }] });
    expect(await repo.getGradeAktif()).toEqual([]);
  });

  it('reads a lenient write with a null success as false', async () => {
    stub.answer(200, { success: null });
    expect(await repo.deleteTimbangKeluar(3)).toBe(false);
  });
});
