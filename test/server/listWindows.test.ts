import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, startTestServer, type TestServer } from '../support/server';
import { seedStation } from '../support/listSeed';

const FIXTURE = path.join(import.meta.dirname, 'fixtures', 'whole-lists.json');

/** The list reads the phones of every version make, with no window asked for. */
const WHOLE_LISTS = [
  '/api/timbang_keluar.php',
  '/api/timbang_masuk.php',
  '/api/laporan.php',
  '/api/laporan.php?tanggal_mulai=2025-03-10&tanggal_akhir=2025-04-05',
  '/api/laporan.php?grade=2',
  '/api/penjualan.php',
  '/api/biaya_penjualan.php?bulan=3&tahun=2025',
  '/api/biaya_operasional.php?bulan=3&tahun=2025',
  '/api/pendapatan.php',
  '/api/pelanggan.php',
  '/api/pelanggan.php?id=2',
];

describe.each(engines())('list reads on %s', (engine) => {
  let s: TestServer;
  let cookie: string;
  beforeAll(async () => {
    s = await startTestServer(engine);
    cookie = await s.signIn();
    await seedStation(s.database.db, 24);
  });
  afterAll(() => s.close());

  it('answer exactly as before when no window or new filter is asked for', async () => {
    const answers: Record<string, unknown> = {};
    for (const url of WHOLE_LISTS) {
      const res = await s.call('GET', url, { cookie });
      expect(res.status, url).toBe(200);
      answers[url] = res.json;
    }
    if (process.env.TRIMORA_WRITE_FIXTURE === '1') fs.writeFileSync(FIXTURE, `${JSON.stringify(answers, null, 1)}\n`);
    expect(answers).toEqual(JSON.parse(fs.readFileSync(FIXTURE, 'utf8')));
  });
});
