import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { pngDataUrl, renderPdf } from '../../src/app/platform/pdf';
import { buildKuitansi, type KuitansiRecord } from '../../src/app/modules/timbang_keluar/receipt';
import { buildLaporanPenjualan } from '../../src/app/modules/penjualan/report';
import { laporanPdfDoc, type ReportRow } from '../../src/app/modules/laporan/documents';
import { informasiPelangganDoc, laporanPelangganDoc } from '../../src/app/modules/pelanggan/documents';
import { NO_FIGURES, PenjualanModel, type PenjualanFields } from '../../src/app/data/models/PenjualanModel';
import { pdfPageSizes, pdfWords } from '../support/pdfText';

// Every document with the widest figures a station can produce (nine- and ten-digit amounts, weights
// up to the 100 t bound with their decimals, negative balances) beside 60-character names: each
// figure and date must come back from the PDF as one word on one line, clear of its neighbours and
// inside the margins, and every word of the names must be there.

/** Sixty characters with blanks, as a name is written; and sixty without, as a careless entry is. */
const NAME = 'Haji Muhammad Abdurrahman bin Sulaiman Al-Banjari Sei Rampah';
const RUN = 'KOPERASIUNITDESASAWITMAKMURSEJAHTERABERSAMAKECAMATANSEIBAMBA';
const printedAt = new Date(2026, 11, 20, 23, 59, 58);
const logo = pngDataUrl(fs.readFileSync('assets/images/logo.png'));

function sale(over: Partial<PenjualanFields>): PenjualanModel {
  return new PenjualanModel({ ...NO_FIGURES, id: 1, tanggal: '2026-12-20', supir: NAME, nomorPolisi: 'BM 1234 XY', jenisTbsId: 1, jenisTbs: 'TBS', ...over });
}

function weighOut(over: Partial<ReportRow>): ReportRow {
  return { tanggal: '2026-12-20', nama: NAME, netto: 99_999.99, jumlah: 9_876_543_210, bonSawit: 987_654_321, angsuran: 1_234_567_890, sisaAngsuran: -9_876_543_210, createdAt: '2026-12-20 08:00:00', ...over };
}

const receipt: KuitansiRecord = {
  tanggal: '2026-12-20',
  nama: NAME,
  bruto: 99_999.99,
  grade: 'Grade A Super',
  tara: 12.5,
  hargaTbs: 98_765,
  potongan: 2.05,
  jumlah: 9_876_543_210,
  netto: 97_949.99,
  angsuran: 1_234_567_890,
  bonSawit: 987_654_321,
  sisaAngsuran: 9_876_543_210,
  totalBayar: -1_234_567_890,
};

interface Case {
  name: string;
  doc: () => TDocumentDefinitions;
  /** Page width and the margin each side. */
  page: [number, number];
  /** Texts that must each come back whole, on one line. */
  figures: string[];
  /** Names whose every word must come back. */
  names: string[];
  pages?: number;
}

const CASES: Case[] = [
  {
    name: 'weigh-out receipt (A6)',
    doc: () => buildKuitansi(receipt, { logo, businessAddress: 'Jl. Lintas Timur KM 12 RT 02, Desa Sukamaju\nKec. Pangkalan Kuras, Kab. Pelalawan', printedAt }),
    page: [297.64, 28.35],
    figures: ['2026-12-20', '99.999,99', '12,5', '2,05', '97.949,99', '98.765/Kg', '9.876.543.210', '1.234.567.890', '-1.234.567.890', '10.864.197.531', '9.629.629.641', '20/12/26'],
    names: [NAME, receipt.grade],
    pages: 1,
  },
  {
    name: 'sales report (A4)',
    doc: () =>
      buildLaporanPenjualan(
        [
          sale({ receivedRam: 99_999.99, uangDiterima: 9_876_543_210, netto: 99_999.99, hargaPks: 98_765 }),
          sale({ supir: RUN, receivedRam: 12_345.67, uangDiterima: 987_654_321, netto: 0, hargaPks: 0 }),
          sale({ supir: 'Andi', receivedRam: 6_987, uangDiterima: 20_000_000, netto: 6_934.4, hargaPks: 2_900 }),
        ],
        printedAt,
      ),
    page: [595.28, 32],
    figures: ['2026-12-20', '99.999,99', '9.876.543.210', '9.876.499.012', '-44.198', '12.345,67', '987.654.321', '-987.654.321', '6.934,4', '20.109.760', '109.760'],
    names: [NAME, RUN],
  },
  {
    name: 'weigh-out report (A4)',
    doc: () =>
      laporanPdfDoc(
        [
          weighOut({}),
          weighOut({ nama: RUN, netto: 1_234.5, jumlah: 987_654_321, bonSawit: 0, angsuran: 0, sisaAngsuran: 987_654_321 }),
          weighOut({ nama: 'TOTAL', netto: 9_999_999.99, jumlah: 9_876_543_210, createdAt: '' }),
        ],
        { tanggalMulai: '2026-01-01', tanggalAkhir: '2026-12-31' },
        printedAt,
      ),
    page: [595.28, 20],
    figures: ['2026-12-20', '99.999,99', '9.876.543.210', '987.654.321', '1.234.567.890', '-9.876.543.210', '1.234,5', '9.999.999,99', '01/01/2026', '31/12/2026', '20/12/2026'],
    names: [NAME, RUN],
  },
  {
    name: 'customer transaction report (A4)',
    doc: () =>
      laporanPelangganDoc(NAME, [
        { tanggal: '2026-12-20 23:59:59', netto: '99999.99', bon: '9876543210.00', angsuran: '1234567890', sisa_bon: '-9876543210.50' },
        { tanggal: '2026-12-21', netto: '1234.5', bon: '987654321', angsuran: '0', sisa_bon: '987654321' },
      ]),
    page: [595.28, 20],
    figures: ['2026-12-20', '23:59:59', '99.999,99', '9.876.543.210', '1.234.567.890', '-9.876.543.211', '2026-12-21', '1.234,5', '987.654.321', '101.234,49'],
    names: [NAME.toUpperCase()],
  },
  {
    name: 'customer information sheet (A4)',
    doc: () =>
      informasiPelangganDoc(
        { kodePelanggan: 'P-0000000001', nama: NAME, alamat: `${NAME}, Kabupaten Serdang Bedagai`, nomorHp: '+62 812-3456-7890', keterangan: RUN },
        printedAt,
      ),
    page: [595.28, 40],
    figures: ['P-0000000001', '+62', '812-3456-7890', '20-12-2026', '23:59:58'],
    names: [NAME],
    pages: 1,
  },
];

type Word = ReturnType<typeof pdfWords>[number];

/** Words as read, with pieces set side by side without a gap joined (pdfmake sets "98.765/" and "Kg" as two runs). */
function joined(words: Word[]): Word[] {
  const out: Word[] = [];
  for (const w of words) {
    const last = out.at(-1);
    if (last && Math.abs(last.yMax - w.yMax) < 0.5 && Math.abs(w.xMin - last.xMax) < 0.3) out[out.length - 1] = { ...last, text: last.text + w.text, xMax: w.xMax };
    else out.push(w);
  }
  return out;
}

describe('documents with the widest figures and the longest names', () => {
  it.each(CASES)('$name: every figure on one line, clear of its neighbours, inside the margins', async (c) => {
    const bytes = await renderPdf(c.doc());
    const sizes = pdfPageSizes(bytes);
    if (c.pages) expect(sizes).toHaveLength(c.pages);
    const words = joined(pdfWords(bytes));
    const texts = words.map((w) => w.text);

    for (const figure of c.figures) expect(texts, `"${figure}" whole on one line`).toContain(figure);
    for (const name of c.names) {
      const all = texts.join('');
      // A name may wrap, even inside a word; all of it is printed, in order.
      expect(all, name).toContain(name.replace(/\s+/g, ''));
    }

    const [width, margin] = c.page;
    for (const w of words) {
      expect(w.xMin, `${w.text} left of the margin`).toBeGreaterThanOrEqual(margin - 0.5);
      expect(w.xMax, `${w.text} right of the margin`).toBeLessThanOrEqual(width - margin + 0.5);
    }
    // Words on one line never overlap: a figure too wide for its cell would run into the next one.
    const lines = new Map<string, typeof words>();
    words.forEach((w) => {
      const key = `${Math.round(w.yMax * 2)}`;
      lines.set(key, [...(lines.get(key) ?? []), w]);
    });
    for (const line of lines.values()) {
      const sorted = [...line].sort((a, b) => a.xMin - b.xMin);
      for (let i = 1; i < sorted.length; i++) {
        expect(sorted[i].xMin, `"${sorted[i - 1].text}" runs into "${sorted[i].text}"`).toBeGreaterThanOrEqual(sorted[i - 1].xMax - 0.2);
      }
    }
  });
});
