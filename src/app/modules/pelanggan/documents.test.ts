/*
 * Renders the customer information sheet and the transaction report to PDF bytes, then reads text,
 * word positions and page sizes back, so most assertions concern what lands on the page. Column
 * widths, file names and build errors are checked without rendering. A fixed print time and small
 * entry records feed the builders. The last group holds the ahead-of-time check to the builder's
 * own failures, and the registered job to a direct render of the same entries.
 */
import { describe, expect, it } from 'vitest';
import type { ContentTable } from 'pdfmake/interfaces';
import { renderPdf, renderPdfJob } from '../../platform/pdf';
import { pdfPageSizes, pdfText, pdfWords } from '../../../../test/support/pdfText';
import { checkLaporanPelanggan, informasiPelangganDoc, informasiPelangganName, laporanPelangganDoc } from './documents';
import type { TransaksiEntry } from './transaksi';

/**
 * Months count from zero, so 2 is March; the expected stamps read 05-03-2025.
 */
const PRINTED_AT = new Date(2025, 2, 5, 14, 7, 9);
const A4: [number, number] = [595.28, 841.89];

/**
 * The figures are typed unknown so that a test can pass a JSON number or a malformed text. The
 * defaults all parse, which leaves the value under test as the only possible fault.
 */
function entry(netto: unknown, tanggal = '2025-03-01', bon: unknown = '0.00', angsuran: unknown = '0.00', sisaBon: unknown = '0.00') {
  return { tanggal, netto, bon, angsuran, sisa_bon: sisaBon };
}

/** Text of each page; pdftotext ends every page with a form feed. */
function pages(bytes: Uint8Array): string[] {
  // The form feed after the last page leaves an empty piece at the end of the split, which slice
  // drops. With it kept, texts.at(-1) would be blank and the total row would not be found there.
  return pdfText(bytes).split('\f').slice(0, -1);
}

describe('customer information sheet', () => {
  it('prints the five rows, "-" for a missing address and phone, nothing for missing remarks, on one A4 page', async () => {
    const bytes = await renderPdf(informasiPelangganDoc({ id: 3, kodePelanggan: 'P001', nama: 'Budi Santoso' }, PRINTED_AT));
    expect(pdfPageSizes(bytes)).toEqual([A4]);
    const lines = pdfText(bytes)
      .split('\n')
      .map((l) => l.trim().replace(/\s+/g, ' '))
      .filter(Boolean);
    expect(lines).toEqual([
      'INFORMASI PELANGGAN',
      'Tanggal Cetak: 05-03-2025 14:07:09',
      'Kode Pelanggan : P001',
      'Nama Lengkap : Budi Santoso',
      'Alamat : -',
      'Nomor HP : -',
      'Keterangan :',
      'Dicetak oleh Sistem Halaman 1 dari 1',
    ]);
  });

  it('prints every field it has, a long address wrapping inside its row', async () => {
    const alamat = 'Jl. Lintas Timur KM 12, Desa Sungai Rampah, Kecamatan Sei Bamban, Kabupaten Serdang Bedagai';
    const bytes = await renderPdf(
      informasiPelangganDoc({ kodePelanggan: 'P002', nama: 'Siti', alamat, nomorHp: '08123456789', keterangan: 'Petani plasma' }, PRINTED_AT),
    );
    // A wrapped address comes back with line breaks where it had blanks; folding white space lets
    // it be found as one string.
    const text = pdfText(bytes, false).replace(/\s+/g, ' ');
    expect(text).toContain(alamat);
    expect(text).toContain('Nomor HP : 08123456789');
    expect(text).toContain('Keterangan : Petani plasma');
    expect(pdfPageSizes(bytes)).toHaveLength(1);
  });

  it('keeps a long run without blanks (an account number, say) inside the box, and every row on the page', async () => {
    // 75 characters, past the 30 at which buildPDFRow switches to break-all.
    const keterangan = 'NOREK' + '1234567890'.repeat(7);
    const bytes = await renderPdf(informasiPelangganDoc({ kodePelanggan: 'P003', nama: 'Rahmat', alamat: 'Desa Makmur', keterangan }, PRINTED_AT));
    const words = pdfWords(bytes);
    // Inside the 40 pt margins of A4 (595.28 pt wide).
    expect(Math.max(...words.map((w) => w.xMax))).toBeLessThanOrEqual(555.28 + 0.5);
    // The broken run comes back as several words, so they are joined with nothing between them
    // before the search.
    expect(words.map((w) => w.text).join('')).toContain(keterangan);
    expect(words.map((w) => w.text)).toEqual(expect.arrayContaining(['P003', 'Rahmat', 'Makmur']));
  });

  it.each([
    ['P001', 'Pelanggan_P001_05-03-2025 14_07_09.pdf'],
    ['A/B\\C*D?"E"<F>|G', 'Pelanggan_A_B_C_D__E__F__G_05-03-2025 14_07_09.pdf'],
    ['P\u0007X\u007f', 'Pelanggan_P_X__05-03-2025 14_07_09.pdf'],
  ])('code %j names the document %j', (kode, name) => {
    // Each replaced character gets its own underscore, and runs are not merged: ?" becomes two.
    // The colons of the print time are replaced as well.
    expect(informasiPelangganName(kode, PRINTED_AT)).toBe(name);
  });
});

describe('customer transaction report', () => {
  it('prints netto 1000.4 and 2000.2 with their decimals, the total as 3.000,6, the other figures as plain amounts', async () => {
    const doc = laporanPelangganDoc('Budi Santoso', [
      entry('1000.4', '2025-03-01', '500000.00', '0.00', '500000.00'),
      entry('2000.2', '2025-03-02 08:15:00', '0.00', '1234567.50', '-734567.50'),
    ]);
    const bytes = await renderPdf(doc);
    expect(pdfPageSizes(bytes)).toEqual([A4]);
    // Cells are told apart by two or more blanks, so "SISA BON" and a date with its time stay
    // whole. Empty cells leave no trace, which is why the total row has just two items.
    const rows = pdfText(bytes)
      .split('\n')
      .map((l) => l.trim().split(/\s{2,}/))
      .filter((cells) => cells[0] !== '');
    expect(rows).toEqual([
      ['LAPORAN PELANGGAN : BUDI SANTOSO'],
      ['NO', 'TANGGAL', 'NETTO', 'BON', 'ANGSURAN', 'SISA BON'],
      ['1', '2025-03-01', '1.000,4', '500.000', '0', '500.000'],
      ['2', '2025-03-02 08:15:00', '2.000,2', '0', '1.234.568', '-734.568'],
      ['TOTAL', '3.000,6'],
    ]);
  });

  it('flows a long table onto further pages without repeating the heading block or the heading row', async () => {
    const entries = Array.from({ length: 120 }, (_, i) => entry(`${100 + i}.00`, `2025-01-${String((i % 28) + 1).padStart(2, '0')}`));
    const bytes = await renderPdf(laporanPelangganDoc('Siti', entries));
    const texts = pages(bytes);
    expect(texts.length).toBeGreaterThanOrEqual(2);
    expect(pdfPageSizes(bytes).every(([w, h]) => w === A4[0] && h === A4[1])).toBe(true);
    expect(texts[0]).toContain('LAPORAN PELANGGAN : SITI');
    expect(texts[0]).toMatch(/NO\s+TANGGAL\s+NETTO\s+BON\s+ANGSURAN\s+SISA BON/);
    for (const later of texts.slice(1)) {
      expect(later).not.toContain('LAPORAN PELANGGAN');
      expect(later).not.toMatch(/TANGGAL|SISA BON/);
    }
    // Every entry is printed exactly once, in order, and the total row closes the last page.
    const numbers = texts.join('\n').match(/^\s*(\d+)\s+2025-01-\d\d/gm)!.map((l) => Number(l.trim().split(/\s+/)[0]));
    expect(numbers).toEqual(entries.map((_, i) => i + 1));
    // 120 entries from 100 to 219 add up to 19140, printed as 19.140.
    const total = entries.reduce((s, _, i) => s + 100 + i, 0);
    expect(texts.at(-1)).toMatch(new RegExp(`TOTAL\\s+${total.toLocaleString('id-ID')}\\s*$`));
  });

  it('never splits a row across a page break, however tall its cells', async () => {
    // Date texts that wrap onto one, two and four lines in their column: rows of mixed heights
    // that straddle the breaks.
    const tails = ['', ' pagi sekali sebelum matahari terbit', ' pagi sekali sebelum matahari terbit di ufuk timur desa sungai rampah'];
    // Texts with letters fail DATE_LIKE, so reportColumns does not widen the date column for them
    // and they wrap.
    const entries = Array.from({ length: 80 }, (_, i) => entry(`${i + 1}.00`, `2025-01-01${tails[i % 3]} ${i + 1}`));
    const bytes = await renderPdf(laporanPelangganDoc('Siti', entries));
    const texts = pages(bytes);
    expect(texts.length).toBeGreaterThanOrEqual(3);
    for (const later of texts.slice(1)) {
      // A split row would open the next page with leftover date text and no row number. A TOTAL
      // row alone on the last page would fail here too, so the entry count matters.
      const first = later.split('\n').find((l) => l.trim() !== '')!;
      expect(first).toMatch(/^\s*\d+\s{2,}2025-01-01/);
    }
    const numbers = texts.join('\n').match(/^\s*(\d+)\s{2,}2025-01-01/gm)!.map((l) => Number(l.trim().split(/\s+/)[0]));
    expect(numbers).toEqual(entries.map((_, i) => i + 1));
  });

  it('stretches the six columns 30:60:60:60:60:60 over the full width between the margins', () => {
    const doc = laporanPelangganDoc('X', [entry('1.00')]);
    // The table is the third content item, after the heading block and the thin line. Its widths
    // are percentage texts as long as no column needs more than its share.
    const widths = ((doc.content as unknown[])[2] as ContentTable).table.widths as string[];
    // 30/330 of 555.28 pt is 50.48, and 60/330 is 100.96.
    const parts = widths.map((w) => (parseFloat(w) / 100) * (595.28 - 40));
    expect(parts[0]).toBeCloseTo(50.48, 1);
    for (const p of parts.slice(1)) expect(p).toBeCloseTo(100.96, 1);
  });

  it.each([
    ['a netto that is a JSON number', entry(1000.4), /Expected a text holding a decimal at "netto", got the number 1000.4/],
    ['a netto with a comma', entry('1000,4'), /Invalid number "1000,4" at "netto"/],
    ['a missing netto', { tanggal: '2025-03-01', bon: '0', angsuran: '0', sisa_bon: '0' }, /at "netto", got nothing/],
    ['a bon that does not parse', entry('1.00', '2025-03-01', 'abc'), /Invalid number "abc" at "bon"/],
  ])('fails on %s', (_label, bad, message) => {
    // A good entry comes first, so the fault must be found beyond the first row.
    expect(() => laporanPelangganDoc('X', [entry('5.00'), bad])).toThrow(message);
  });
});

describe('customer transaction report, checked ahead and built with its bytes', () => {
  // The builder sums every netto before it reads any other figure, so a bad netto in the second
  // entry wins over a bad bon in the first. The check needs its separate netto pass to report the
  // same fault.
  const bad: Array<[string, TransaksiEntry[], RegExp]> = [
    ['a JSON-number netto after a bad bon: the netto sum fails first', [entry('1.00', '2025-03-01', 'abc'), entry(1000.4)], /got the number 1000.4/],
    ['a bon that does not parse, in a later slice', [entry('5.00'), entry('6.00'), entry('1.00', '2025-03-01', 'abc')], /Invalid number "abc" at "bon"/],
    ['a missing sisa_bon', [{ tanggal: '2025-03-01', netto: '1.00', bon: '0', angsuran: '0' }], /at "sisa_bon"/],
  ];
  it.each(bad)('the check fails as the builder does on %s', async (_label, entries, message) => {
    expect(() => laporanPelangganDoc('X', entries)).toThrow(message);
    // A slice of 1 puts each entry in its own task, so faults after the first entry surface only
    // once the check has resumed from a timer.
    await expect(checkLaporanPelanggan(entries, 1)).rejects.toThrow(message);
  });

  it('passes entries the builder takes, and the job renders the same report', async () => {
    const entries = [entry('1000.4', '2025-03-01', '500000.00', '0.00', '500000.00'), entry('2000.2', '2025-03-02', '0', '1', '-1')];
    await expect(checkLaporanPelanggan(entries, 1)).resolves.toBeUndefined();
    const viaJob = pdfText(await renderPdfJob({ kind: 'laporanPelanggan', args: ['Budi', entries] }));
    expect(viaJob).toBe(pdfText(await renderPdf(laporanPelangganDoc('Budi', entries))));
    // Equal texts alone would also pass if both renders came out empty, so the heading and total
    // are matched too.
    expect(viaJob).toMatch(/LAPORAN PELANGGAN : BUDI[\s\S]*TOTAL\s+3\.000,6/);
  });
});
