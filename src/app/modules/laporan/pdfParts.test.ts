/*
 * Checks that a report PDF made in several parts reads the same as one made whole, and that page
 * planning starts pages at the expected rows. The same generated rows go through both routes, and
 * the extracted text of the two results is compared, with form feeds marking the page breaks.
 */
import { describe, expect, it } from 'vitest';
import { renderPdf } from '../../platform/pdf';
import { renderInTurn } from '../../platform/pdfMerge';
import { pdfText } from '../../../../test/support/pdfText';
import { laporanPdfDoc, laporanPdfParts, planPages, type ReportRow } from './documents';

const PERIOD = { tanggalMulai: '2025-03-01', tanggalAkhir: '2025-03-31' };
/**
 * Months count from zero here, so 2 is March; one fixed time keeps the printed stamp equal in both
 * documents.
 */
const PRINTED = new Date(2025, 2, 31, 17, 0, 0);

const NAMES = [
  'Budi',
  'Siti Aminah',
  'Haji Muhammad Abdurrahman bin Sulaiman Al-Banjari dari Kampung Sungai Rampah Hulu',
  'Ni Luh Putu Ayu Kusumawati Dewi Sekar Arum Sari Wulandari Puspitasari Rahayu Ningsih Lestari',
  'Kelompok-Tani-Sawit-Makmur-Jaya-Sentosa-Abadi-Sejahtera-Bersama',
  'Rahmat',
];

function rows(n: number): ReportRow[] {
  const list: ReportRow[] = [];
  for (let i = 0; i < n; i++) {
    const netto = 1000 + (i % 97) * 13.5;
    // Rows 3, 10 and 17 take the long names 2, 3 and 4, so tall rows fall at uneven places among
    // the short ones.
    list.push({ tanggal: '2025-03-02', nama: NAMES[i % 7 === 3 ? 2 + (i % 3) : i % 2], netto, jumlah: netto * 2500, bonSawit: i % 5 ? 0 : 50_000, angsuran: 0, sisaAngsuran: 1_000_000 - i, createdAt: '2025-03-02 08:00:00' });
  }
  list.push({ tanggal: '', nama: 'TOTAL', netto: 123_456.5, jumlah: 308_641_250, bonSawit: 0, angsuran: 0, sisaAngsuran: 0, createdAt: '' });
  return list;
}

describe('the report PDF made in parts', () => {
  it('joins into the pages of the one document, row for row, with names that wrap onto two and three lines', async () => {
    const list = rows(420);
    const whole = pdfText(await renderPdf(laporanPdfDoc(list, PERIOD, PRINTED)));
    const docs = laporanPdfParts(list, PERIOD, PRINTED, 3);
    expect(docs).toHaveLength(3);
    const joined = pdfText(await renderInTurn(docs, renderPdf));
    expect(joined.split('\f').length).toBe(whole.split('\f').length);
    expect(joined).toBe(whole);
  }, 60_000);

  // Expected values are the row indexes that open a page. With room 31, row 2 already opens a new
  // page although three rows of 10 add up to just 30.
  it.each([
    ['rows that fill pages exactly', [10, 10, 10, 10, 10], 31, 31, [0, 2, 4]],
    ['a first page with less room', [10, 10, 10, 10, 10], 21, 31, [0, 1, 3]],
    ['a row taller than the rest', [10, 25, 10, 10], 31, 31, [0, 1, 2]],
    ['one row', [10], 31, 31, [0]],
    ['no rows', [], 31, 31, []],
  ])('plans pages: %s', (_name, heights, first, room, starts) => expect(planPages(heights, first, room)).toEqual(starts));
});
