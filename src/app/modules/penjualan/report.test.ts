/*
 * Renders the sales report to real PDF bytes and checks the text, page sizes and table geometry
 * that come out, then checks how sale dates are shown on screen. The layout tests skip rendering
 * and read the document definition that buildLaporanPenjualan returns, because column widths and
 * type sizes are plain numbers there. Sales are made by one helper from blank figures, so a test
 * spells out only the fields it depends on.
 */
import { describe, expect, it } from 'vitest';
import { NO_FIGURES, PenjualanModel, type PenjualanFields } from '../../data/models/PenjualanModel';
import { renderPdf } from '../../platform/pdf';
import { pdfPageSizes, pdfText } from '../../../../test/support/pdfText';
import { buildLaporanPenjualan } from './report';
import { textWidth } from '../../platform/pdfFonts';
import { saleDateText } from './saleDate';

/**
 * The overrides are spread last, so they win over both the blank figures and the defaults given
 * here.
 */
const sale = (over: Partial<PenjualanFields>) =>
  new PenjualanModel({ ...NO_FIGURES, id: 1, tanggal: '2025-03-10', supir: 'Andi', nomorPolisi: '', jenisTbsId: 1, jenisTbs: 'TBS', ...over });
/**
 * Months count from zero, so 2 is March and the heading prints 2025-03-11 14:05.
 */
const printedAt = new Date(2025, 2, 11, 14, 5);
/**
 * Runs of spaces shrink to one and blank lines go, so a table row can be compared as a single
 * string whatever the gaps between its columns.
 */
const lines = (text: string) => text.split('\n').map((l) => l.trim().replace(/\s+/g, ' ')).filter(Boolean);

describe('sales report', () => {
  // The stored total of 1 must not show up: 6,934.4 × 2,900 = 20,109,760, and less the 20,000,000
  // paid out that leaves 109,760.
  it('prints the date as sent, weights with their decimals, and works out what the mill paid from netto and price, not the stored total', async () => {
    const bytes = await renderPdf(
      buildLaporanPenjualan(
        [
          sale({ receivedRam: 6987, uangDiterima: 20_000_000, netto: 6934.4, hargaPks: 2900, total: 1 }),
          sale({ tanggal: '10-03-2025', supir: 'Budi', receivedRam: 4000.5, uangDiterima: 500_000 }),
        ],
        printedAt,
      ),
    );
    expect(pdfPageSizes(bytes)).toEqual([[595.28, 841.89]]);
    const text = lines(pdfText(bytes));
    expect(text[0]).toBe('Laporan Penjualan Tanggal Cetak: 2025-03-11 14:05');
    expect(text.slice(1)).toEqual([
      'NO TANGGAL SUPIR NETTO RAM TOTAL RAM NETTO PKS TOTAL PKS SISA',
      '1 2025-03-10 Andi 6.987 20.000.000 6.934,4 20.109.760 109.760',
      // Not yet at the mill: nothing paid, so the balance is minus the purchase.
      '2 10-03-2025 Budi 4.000,5 500.000 0 0 -500.000',
    ]);
  });

  it('flows over pages without repeating the header row; an empty list still gives the heading and header', async () => {
    const many = Array.from({ length: 90 }, (_, i) => sale({ supir: `Supir ${i + 1}` }));
    const bytes = await renderPdf(buildLaporanPenjualan(many, printedAt));
    // Pages are separated by a form feed in the extracted text; blank pieces are dropped so they
    // don't count as pages.
    const pages = pdfText(bytes).split('\f').filter((p) => p.trim() !== '');
    expect(pages.length).toBeGreaterThan(1);
    expect(pages[0]).toContain('TANGGAL');
    expect(pages.slice(1).some((p) => p.includes('TANGGAL'))).toBe(false);
    expect(pages.slice(1).some((p) => p.includes('Laporan Penjualan'))).toBe(false);
    // Every row whole, in order, across the pages.
    const rows = lines(pages.join('\n')).filter((l) => / Supir \d+ /.test(l));
    // The first word of a row is its number, so a lost, doubled or swapped row breaks the run from
    // 1 to 90.
    expect(rows.map((r) => Number(r.split(' ')[0]))).toEqual(many.map((_, i) => i + 1));

    const empty = await renderPdf(buildLaporanPenjualan([], printedAt));
    expect(pdfPageSizes(empty)).toHaveLength(1);
    expect(lines(pdfText(empty)).slice(1)).toEqual(['NO TANGGAL SUPIR NETTO RAM TOTAL RAM NETTO PKS TOTAL PKS SISA']);
  });

  it('scales the natural column widths so the table fills the width between the margins', () => {
    const doc = buildLaporanPenjualan([sale({ supir: 'Andi Saputra Wijaya', uangDiterima: 123_456_789 })], printedAt);
    const table = (doc.content as Array<{ table?: { widths: number[] } }>)[1].table!;
    // Widths cover content only. Eight columns add 10 points of padding each and nine grid lines
    // add 1 each, 89 in all.
    const total = table.widths.reduce((a, b) => a + b, 0) + 8 * 10 + 9;
    expect(total).toBeCloseTo(595.28 - 64, 6);
    // The driver's name is the widest content and gets the widest column.
    expect(table.widths.indexOf(Math.max(...table.widths))).toBe(2);
  });
});

describe('sales report columns', () => {
  type Cell = { text: string; fontSize: number; bold: boolean };
  const table = (sales: PenjualanModel[]) => (buildLaporanPenjualan(sales, printedAt).content as Array<{ table?: { widths: number[]; body: Cell[][] } }>)[1].table!;

  it.each([
    ['a 58-character driver name beside ten-digit figures', 'Haji Muhammad Abdurrahman bin Sulaiman Al-Banjari Sei Ramp', 9_876_543_210],
    ['a short name beside nine-digit figures', 'Andi', 987_654_321],
  ])('%s: each figure column at least as wide as its widest cell, the name taking the rest', (_name, supir, amount) => {
    // The price is the amount divided by 100,000, so netto times price lands just under the amount
    // and TOTAL PKS is about as wide as TOTAL RAM.
    const t = table([sale({ supir, receivedRam: 99_999.99, uangDiterima: amount, netto: 99_999.99, hargaPks: amount / 100_000 }), sale({ supir: 'Budi' })]);
    t.widths.forEach((w, ci) => {
      // Column 2 holds the name, which may wrap and so may be narrower than its text.
      if (ci === 2) return;
      for (const row of t.body) expect(w, `${row[ci].text} in column ${ci}`).toBeGreaterThanOrEqual(textWidth(row[ci].text, row[ci].fontSize, row[ci].bold));
    });
    expect(t.widths.reduce((a, b) => a + b, 0) + 8 * 10 + 9).toBeCloseTo(595.28 - 64, 6);
  });

  it('steps the type down, half a point at a time to 7 pt, only when the figures do not fit at 9 pt', () => {
    // Row 1 of the body is the sale, below the header. The price of 100 makes TOTAL PKS two digits
    // longer than the amount itself.
    const sizes = (amount: number) => [...new Set(table([sale({ receivedRam: amount, uangDiterima: amount, netto: amount, hargaPks: 100 })]).body[1].map((c) => c.fontSize))];
    expect(sizes(1_000)).toEqual([9]);
    // Thirteen-digit figures in five columns cannot all keep their line at 9 pt.
    const big = sizes(9_999_999_999_999);
    expect(big[0]).toBeLessThan(9);
    expect(big[0]).toBeGreaterThanOrEqual(7);
  });
});

describe('sale dates on screen', () => {
  // 2025-02-30 has the right shape, but Date rolls it over to 2 March; the parts no longer match,
  // so the text is shown as sent. A time of day is accepted and left out.
  it.each([
    ['2025-03-10', '10/03/2025'],
    ['2025-03-10 08:30:00', '10/03/2025'],
    ['2025-02-30', '2025-02-30'],
    ['10/03/2025', '10/03/2025'],
    ['2025-03', '2025-03'],
    ['', ''],
  ])('%j shows as %j', (sent, shown) => {
    expect(saleDateText(sent)).toBe(shown);
  });
});
