/*
 * Folds the steps of a check into one result and words it in Indonesian. tambahLangkah adds a step
 * to the sum so far, which can begin as HASIL_KOSONG; judulHasil and temuanText then read the
 * finished sum, while the two progress functions look at a single step. No state is kept between
 * calls, so the order in which steps are added decides which break is reported.
 */
import { formatAmount } from '../../shell/format';
import type { DataRusak, LangkahPeriksa, RantaiRusak, SegelModel, SegelRusak } from '../../data/models/RantaiModel';
import { TABEL_LABEL } from './describe';

/** Failing records named in the result; beyond them only counted. */
const DATA_DISEBUT = 100;

/** What the check found over all its steps. */
export interface HasilPeriksa {
  baris: number;
  segel: number;
  catatan: number;
  /** The first place the chain breaks. */
  rusak: RantaiRusak | null;
  segelRusak: SegelRusak[];
  catatanRusak: DataRusak[];
  jumlahCatatanRusak: number;
}

/**
 * One shared object can serve as the start of several checks because tambahLangkah builds a new
 * object and new arrays instead of changing this one.
 */
export const HASIL_KOSONG: HasilPeriksa = { baris: 0, segel: 0, catatan: 0, rusak: null, segelRusak: [], catatanRusak: [], jumlahCatatanRusak: 0 };

/** The result so far with one more step added: the chain's first break stays the one reported. */
export function tambahLangkah(h: HasilPeriksa, l: LangkahPeriksa): HasilPeriksa {
  // Rows stop counting after the step that brings the break: 100 rows plus a breaking step of 50
  // gives 150, and later steps leave it there. Seals and records go on adding up.
  return {
    baris: h.rusak ? h.baris : h.baris + l.baris,
    segel: h.segel + l.segel,
    catatan: h.catatan + l.catatan,
    rusak: h.rusak ?? l.rusak,
    segelRusak: [...h.segelRusak, ...l.segelRusak],
    catatanRusak: [...h.catatanRusak, ...l.catatanRusak].slice(0, DATA_DISEBUT),
    jumlahCatatanRusak: h.jumlahCatatanRusak + l.jumlahCatatanRusak,
  };
}

/**
 * Tests the count of failing records, not the capped list of them.
 */
export const utuh = (h: HasilPeriksa) => !h.rusak && h.segelRusak.length === 0 && h.jumlahCatatanRusak === 0;

/** How far a step has come, for the progress line. */
export function kemajuanText(l: LangkahPeriksa): string {
  const k = l.kemajuan;
  if (k.tahap === 'rantai') return `Memeriksa rantai: ${formatAmount(k.baris)} dari ${formatAmount(k.totalBaris)} baris`;
  if (k.tahap === 'catatan') return `Memeriksa data: tabel ${k.tabel + 1} dari ${k.jumlahTabel}`;
  return 'Pemeriksaan selesai';
}

/** How far along, 0 to 100: the chain's rows first, the tables after. */
export function kemajuanPersen(l: LangkahPeriksa): number {
  // Each phase fills half the bar: 300 of 400 rows gives 37, and table index 2 of 8 gives 62. An
  // empty chain counts as a finished first half, and the floor of 1 keeps zero tables from
  // dividing by zero.
  const k = l.kemajuan;
  if (k.tahap === 'selesai') return 100;
  if (k.tahap === 'rantai') return k.totalBaris > 0 ? Math.floor((50 * k.baris) / k.totalBaris) : 50;
  return 50 + Math.floor((50 * k.tabel) / Math.max(1, k.jumlahTabel));
}

const pendek = (hash: string) => `${hash.slice(0, 12)}…`;

export function segelText(s: SegelModel): string {
  return `${s.lastId}:${pendek(s.hash)} (${s.asal}${s.waktu ? `, ${s.waktu}` : ''})`;
}

function rantaiRusakText(r: RantaiRusak): string {
  switch (r.jenis) {
    case 'diubah':
      return `Baris ${r.id} diubah setelah ditulis`;
    case 'dihapus':
      return `Baris ${r.id} dihapus`;
    case 'urutan':
      return `Baris ${r.id} tidak pada urutannya`;
    case 'kepala':
      return `Kepala rantai tidak sesuai dengan baris terakhirnya (${r.id})`;
  }
}

function segelRusakText(r: SegelRusak): string {
  return r.jenis === 'terpotong'
    ? `Rantai berakhir sebelum baris ${r.segel.lastId} yang disebut segel ${segelText(r.segel)}: baris-baris terakhirnya dipotong`
    : `Baris ${r.segel.lastId} tidak cocok dengan segel ${segelText(r.segel)}: ada baris pada atau sebelumnya yang ditulis ulang atau dihapus`;
}

function dataRusakText(r: DataRusak): string {
  // A table without a label is shown under its raw name.
  const data = `${TABEL_LABEL[r.tabel] ?? r.tabel} #${r.id}`;
  switch (r.jenis) {
    case 'berbeda':
      return `${data} berbeda dari riwayat terakhirnya: ${r.kolom.join(', ')}`;
    case 'tanpa_riwayat':
      return `${data} tidak punya riwayat`;
    case 'dihapus':
      return `${data} masih ada padahal riwayatnya menghapusnya`;
  }
}

/** The verdict's heading. */
export function judulHasil(h: HasilPeriksa): string {
  return utuh(h)
    ? `Rantai utuh: ${formatAmount(h.baris)} baris, ${formatAmount(h.segel)} segel cocok, ${formatAmount(h.catatan)} data sesuai riwayatnya`
    : 'Rantai tidak utuh';
}

/** Each finding in a line, the chain's break first. */
export function temuanText(h: HasilPeriksa): string[] {
  const lines = [
    ...(h.rusak ? [rantaiRusakText(h.rusak)] : []),
    ...h.segelRusak.map(segelRusakText),
    ...h.catatanRusak.map(dataRusakText),
  ];
  // With 130 failing records and 100 named, the last line reads "dan 30 data lainnya".
  if (h.jumlahCatatanRusak > h.catatanRusak.length) lines.push(`dan ${formatAmount(h.jumlahCatatanRusak - h.catatanRusak.length)} data lainnya`);
  return lines;
}
