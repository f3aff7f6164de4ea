/*
 * Runs the controller's chain check against a scripted repository whose answers are held back
 * until the test releases them. Each test lists the steps, starts periksaRantai without awaiting
 * it, and calls next once per step, so the progress between two steps can be inspected. Only after
 * the last release is the run awaited and the result, or the banner, compared. The controller is
 * built directly and onInit is not called, so no list or filter is loaded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { bannerHistory, resetBanners } from '../../shell/banner';
import { RepositoryError } from '../../platform/errors';
import type { LangkahPeriksa, PosisiPeriksa } from '../../data/models/RantaiModel';
import type { RiwayatRepository } from '../../data/repositories/RiwayatRepository';
import { RiwayatController } from './RiwayatController';
import { judulHasil, temuanText } from './periksa';

/**
 * The hash is 64 characters long; a finding quotes only its first 12, which is why the expected
 * text below repeats "ab" 6 times.
 */
const SEGEL = { lastId: 40, hash: 'ab'.repeat(32), asal: 'rekap', waktu: '2027-01-02 17:00:00' };

/** One step as the server answers it, standing at row `posisi` after walking `dibaca` rows; `lanjut` null ends the check. */
function langkah(over: Partial<LangkahPeriksa> & { tahap: string; posisi?: number; dibaca?: number }): LangkahPeriksa {
  // What remains in rest is spread last, so a test can replace any default field of the answer.
  const { tahap, posisi = 0, dibaca = 0, ...rest } = over;
  return {
    lanjut: tahap === 'selesai' ? null : { tahap, setelah: posisi, hash: '', tabel: 0 },
    kemajuan: { tahap, baris: posisi, totalBaris: 100, tabel: tahap === 'catatan' ? 4 : 0, jumlahTabel: 11 },
    baris: dibaca,
    rusak: null,
    segel: 0,
    segelRusak: [],
    catatan: 0,
    catatanRusak: [],
    jumlahCatatanRusak: 0,
    ...rest,
  };
}

/** A repository whose steps are answered one by one, when the test says so. */
function steppedRepository(steps: Array<LangkahPeriksa | Error>) {
  // Holds the position sent with each request, null for the first, so a test can prove where every
  // step resumed.
  const asked: Array<PosisiPeriksa | null> = [];
  const waiting: Array<() => void> = [];
  const repo = {
    getRiwayat: async () => ({ rows: [], total: 0, halaman: 1, perHalaman: 100 }),
    getPengguna: async () => [],
    getRantai: async () => ({ kepala: `40:${SEGEL.hash}`, segel: [SEGEL] }),
    periksa: (posisi: PosisiPeriksa | null) => {
      asked.push(posisi);
      // The step is taken when the request is made, not when it is released, so answers keep the
      // order of the calls.
      const step = steps.shift()!;
      return new Promise<LangkahPeriksa>((resolve, reject) => waiting.push(() => (step instanceof Error ? reject(step) : resolve(step))));
    },
  };
  // Waits until a request is pending, releases it, then yields one timer turn so the controller
  // can take in the answer and send its next request before the test looks. If no request ever
  // comes, the loop runs until the test times out.
  const next = async () => {
    while (waiting.length === 0) await new Promise((r) => setTimeout(r, 0));
    waiting.shift()!();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { repo: repo as unknown as RiwayatRepository, asked, next };
}

describe('"Periksa Rantai"', () => {
  // Banners are shared between tests, and the last test compares the whole history.
  beforeEach(() => resetBanners());

  it('asks step after step from where the last left off, shows how far it is, and takes one press while it runs', async () => {
    const { repo, asked, next } = steppedRepository([
      langkah({ tahap: 'rantai', posisi: 60, dibaca: 60, segel: 1 }),
      langkah({ tahap: 'catatan', posisi: 100, dibaca: 40, catatan: 500 }),
      langkah({ tahap: 'selesai', posisi: 100, catatan: 20 }),
    ]);
    const c = new RiwayatController(repo);
    const run = c.periksaRantai();
    // The first call sets memeriksa before its first await, so this second one returns at once;
    // the three entries in asked below show that it sent nothing.
    void c.periksaRantai();
    expect(c.memeriksa.value).toBe(true);
    await next();
    expect(c.kemajuan.value).toBe('Memeriksa rantai: 60 dari 100 baris');
    // 60 of 100 rows gives 30, not 60: walking the chain accounts for only part of the bar, as the
    // records are still to be checked.
    expect(c.persen.value).toBe(30);
    await next();
    // The table index counts from 0, so 4 reads as table 5.
    expect(c.kemajuan.value).toBe('Memeriksa data: tabel 5 dari 11');
    await next();
    await run;
    expect(asked).toEqual([null, { tahap: 'rantai', setelah: 60, hash: '', tabel: 0 }, { tahap: 'catatan', setelah: 100, hash: '', tabel: 0 }]);
    expect(c.memeriksa.value).toBe(false);
    // Totals add up over the steps: 60 + 40 rows, and 500 + 20 records.
    expect(judulHasil(c.hasil.value!)).toBe('Rantai utuh: 100 baris, 1 segel cocok, 520 data sesuai riwayatnya');
  });

  it("keeps the chain's first break and every anchor and record that fails, in Indonesian", async () => {
    const { repo, next } = steppedRepository([
      langkah({ tahap: 'rantai', posisi: 60, dibaca: 11, rusak: { jenis: 'diubah', id: 12 } }),
      langkah({
        tahap: 'selesai',
        rusak: { jenis: 'kepala', id: 99 },
        segelRusak: [{ jenis: 'terpotong', segel: SEGEL }],
        catatanRusak: [{ jenis: 'berbeda', tabel: 'timbang_masuk', id: 7, kolom: ['bruto'] }, { jenis: 'tanpa_riwayat', tabel: 'pelanggan', id: 3, kolom: [] }],
        jumlahCatatanRusak: 5,
      }),
    ]);
    const c = new RiwayatController(repo);
    const run = c.periksaRantai();
    await next();
    await next();
    await run;
    const h = c.hasil.value!;
    expect(judulHasil(h)).toBe('Rantai tidak utuh');
    // The second step's break at the head is absent because row 12 was found first. The last line
    // is the 5 failed records counted by the server less the 2 it listed.
    expect(temuanText(h)).toEqual([
      'Baris 12 diubah setelah ditulis',
      `Rantai berakhir sebelum baris 40 yang disebut segel 40:${'ab'.repeat(6)}… (rekap, 2027-01-02 17:00:00): baris-baris terakhirnya dipotong`,
      'Timbang Masuk #7 berbeda dari riwayat terakhirnya: bruto',
      'Pelanggan #3 tidak punya riwayat',
      'dan 3 data lainnya',
    ]);
  });

  it('reports a step that fails and leaves no result', async () => {
    const { repo, next } = steppedRepository([langkah({ tahap: 'rantai', posisi: 60, dibaca: 60 }), new RepositoryError('Gagal memeriksa rantai: Tidak dapat terhubung ke server')]);
    const c = new RiwayatController(repo);
    const run = c.periksaRantai();
    await next();
    await next();
    await run;
    // The first step succeeded, but hasil is set only after the final step, so partial findings
    // are dropped.
    expect(c.hasil.value).toBeNull();
    expect(c.memeriksa.value).toBe(false);
    expect(bannerHistory.map((b) => b.message)).toEqual(['Exception: Gagal memeriksa rantai: Tidak dapat terhubung ke server']);
  });
});
