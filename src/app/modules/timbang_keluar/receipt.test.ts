/*
 * Checks the weigh-out receipt from two sides. Some tests render it to real PDF bytes and read
 * back page sizes and text, which covers fonts, wrapping and page breaks; the others inspect the
 * definition from buildKuitansi, where exact cell texts and column widths are visible. They share
 * one fixed record, logo, address and print time, and cases spread their changes into a copy, so
 * the shared record stays as it is. A new definition is built for every render, since pdfmake
 * writes into the nodes it lays out.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { ContentTable, TableCell } from 'pdfmake/interfaces';
import { pngDataUrl, renderPdf } from '../../platform/pdf';
import { textWidth } from '../../platform/pdfFonts';
import { pdfPageSizes, pdfText } from '../../../../test/support/pdfText';
import { RECEIPT_PRINTABLE_WIDTH, buildKuitansi, type KuitansiRecord } from './receipt';

/**
 * The path is relative to the working directory, so the tests have to run from the folder that
 * holds assets.
 */
const logo = pngDataUrl(fs.readFileSync('assets/images/logo.png'));
const address = 'Jl. Lintas Timur RT 02, Desa Sukamaju\nKec. Pangkalan Kuras, Kab. Pelalawan';
/**
 * Months count from zero, so 2 is March. The date is in local time and prints as 07/03/25 14:05.
 */
const printedAt = new Date(2025, 2, 7, 14, 5);

/**
 * The figures agree with each other: (1000 - 15.5) less 3 % is 954.965, stored as 955; 955 x 2500
 * = 2387500; less the 100000 instalment leaves 2287500.
 */
const record: KuitansiRecord = {
  tanggal: '2025-03-07',
  nama: 'Budi Santoso',
  bruto: 1000,
  grade: 'Grade A',
  tara: 15.5,
  hargaTbs: 2500,
  potongan: 3,
  jumlah: 2387500,
  netto: 955,
  angsuran: 100000,
  bonSawit: 0,
  sisaAngsuran: 0,
  totalBayar: 2287500,
};

const squash = (s: string) => s.replace(/\s+/g, ' ');

/** The receipt's tables as rows of "label: value" texts, straight from the definition. */
function tables(r: KuitansiRecord): string[][] {
  const doc = buildKuitansi(r, { logo, businessAddress: address, printedAt });
  const content = doc.content as unknown[];
  // Dividers, headings and column blocks carry no table key and drop out here.
  return content
    .filter((c): c is ContentTable => typeof c === 'object' && c !== null && 'table' in c)
    .flatMap((t) =>
      t.table.body.map((row) =>
        row.map((cell: TableCell) => String((cell as { text: string }).text)).reduce<string[]>((pairs, text, i, all) => {
          // Labels sit in cells 0 and 3 with the value right after, already starting with ": ", so
          // "Netto" and ": 955 Kg" join to "Netto: 955 Kg". An empty pair yields an empty string.
          if (i === 0 || i === 3) pairs.push(`${text}${all[i + 1]}`);
          return pairs;
        }, []),
      ),
    );
}

describe('weigh-out receipt', () => {
  it('renders one A6 page with the header, the figures and the signature blocks', async () => {
    const bytes = await renderPdf(buildKuitansi(record, { logo, businessAddress: address, printedAt }));
    expect(pdfPageSizes(bytes)).toEqual([[297.64, 419.53]]);
    const text = squash(pdfText(bytes));
    // Label and value are separate cells, so the page text has a space before the colon, unlike
    // the joined texts from tables().
    for (const part of [
      'Korvessa',
      'Jl. Lintas Timur RT 02, Desa Sukamaju',
      'Kec. Pangkalan Kuras, Kab. Pelalawan',
      '07/03/25 14:05',
      'Kuitansi TBS',
      'Tanggal : 2025-03-07',
      'Nama : Budi Santoso',
      'Bruto : 1.000 Kg',
      'Grade : Grade A',
      'Tara Received : 15,5 Kg',
      'Harga : Rp 2.500/Kg',
      'Potongan (%) : 3 %',
      'Total : Rp 2.387.500',
      'Netto : 955 Kg',
      'Angsuran : Rp 100.000',
      'Total Bayar : Rp 2.287.500',
      'Bon Sawit : Rp 0',
      'Sisa Bon : Rp -100.000',
      'Penerima',
      'Petugas',
      '(________________)',
    ]) {
      expect(text).toContain(part);
    }
  });

  // A case changes stored fields only and nothing else is recalculated: a new bruto leaves jumlah
  // as it was. The loan lines are the exception, derived at print time: 500000 + 200000 gives
  // 700000, less 100000 leaves 600000.
  it.each<[string, Partial<KuitansiRecord>, string[]]>([
    ['weights and the deduction with the decimals they have, grouped', { bruto: 1234.5, tara: 12.5, potongan: 2.05, netto: 1190.96 }, ['Bruto: 1.234,5 Kg', 'Tara Received: 12,5 Kg', 'Potongan (%): 2,05 %', 'Netto: 1.190,96 Kg']],
    ['whole weights without decimals', { bruto: 100000, tara: 0, potongan: 3 }, ['Bruto: 100.000 Kg', 'Tara Received: 0 Kg', 'Potongan (%): 3 %']],
    [
      'the loan settled in table 3',
      { sisaAngsuran: 500000, bonSawit: 0, angsuran: 100000 },
      ['Bon Sawit: Rp 500.000', 'Angsuran: Rp 100.000', 'Sisa Bon: Rp 400.000'],
    ],
    ['a new advance adds to the balance brought forward', { sisaAngsuran: 500000, bonSawit: 200000, angsuran: 100000 }, ['Bon Sawit: Rp 700.000', 'Sisa Bon: Rp 600.000']],
    ['a negative amount keeps its minus after "Rp "', { totalBayar: -50000 }, ['Total Bayar: Rp -50.000 ']],
    ['the date as stored', { tanggal: '2025-03-07' }, ['Tanggal: 2025-03-07']],
    ['the price per kilogram', { hargaTbs: 2150.5 }, ['Harga: Rp 2.151/Kg']],
  ])('%s', (_name, change, expected) => {
    const cells = tables({ ...record, ...change }).flat();
    // On an array toContain compares whole elements, so an expected text must match to the last
    // character, including the trailing space after Total Bayar.
    for (const e of expected) expect(cells).toContain(e);
  });

  it.each([
    ['timbangan', 'Berat: timbangan'],
    ['manual', 'Berat: manual'],
  ] as const)('a station with a scale prints where the weights came from (%s), on one page still', async (sumberBerat, line) => {
    const bytes = await renderPdf(buildKuitansi(record, { logo, businessAddress: address, printedAt, sumberBerat }));
    // The extra line takes height from the same A6 page and must not push the signatures onto a
    // second one.
    expect(pdfPageSizes(bytes)).toHaveLength(1);
    const text = squash(pdfText(bytes));
    expect(text).toContain(line);
    expect(text).toContain('Total Bayar : Rp 2.287.500');
  });

  it('a station without a scale prints no weight source', async () => {
    const text = pdfText(await renderPdf(buildKuitansi(record, { logo, businessAddress: address, printedAt })));
    expect(text).not.toContain('Berat:');
  });

  it('scales each table to fill the printable width, in its proportions where its labels and figures fit them', () => {
    const doc = buildKuitansi(record, { logo, businessAddress: address, printedAt });
    const widths = (doc.content as unknown[])
      .filter((c): c is ContentTable => typeof c === 'object' && c !== null && 'table' in c)
      .map((t) => t.table.widths as number[]);
    // Without this count, a filter that matched nothing would let the loop below pass unchecked.
    expect(widths).toHaveLength(3);
    for (const w of widths) {
      // Each of the five cells adds 1 pt of padding on either side.
      expect(w.reduce((a, b) => a + b, 0) + 10).toBeCloseTo(RECEIPT_PRINTABLE_WIDTH, 6);
    }
    // Tables 1 and 2 share their columns; "Tara Received" and "Total Bayar" need a little more than
    // their share, which the widest column gives up.
    expect(widths[0]).toEqual(widths[1]);
    expect(widths[0][0]).toBeGreaterThan(textWidth('Tara Received', 8, true));
    expect(widths[0][3]).toBeGreaterThan(textWidth('Total Bayar', 8, true));
    expect(widths[0][4]).toBeLessThan((150 / 463) * (RECEIPT_PRINTABLE_WIDTH - 10));
    // Table 3 keeps its 130 to 10 proportion between value and spacer, so neither column had to be
    // widened for its text.
    expect(widths[2][1] / widths[2][2]).toBeCloseTo(130 / 10, 6);
    expect(doc.pageMargins).toEqual([28.35, 28.35, 28.35, 28.35]);
  });
});
