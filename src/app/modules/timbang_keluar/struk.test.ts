/*
 * Builds thermal slips from fixed records, decodes their printer bytes back into lines and images,
 * and checks the result against the A6 receipt. The expected figures come from the receipt's own
 * document definition, so a label or format changed on one form alone makes the comparison fail.
 * Records go through `slip`, which lays the logo out for the chosen paper before building and
 * decoding; two tests build the slip directly because they need another address or clerk. Address
 * wrapping is also tested on its own, against exact line lists.
 */
import { describe, expect, it } from 'vitest';
import type { ContentTable, TableCell } from 'pdfmake/interfaces';
import { readEscPos, type PrintedLine } from '../../../../test/support/escpos';
import { buildKuitansi } from './receipt';
import { buildStruk, logoRaster, strukFigures, wrapAddress, type Raster, type StrukRecord } from './struk';
import { PAPER, type LebarKertas } from '../../platform/printerSettings';

const address = 'Jl. Lintas Timur RT 02, Desa Sukamaju\nKec. Pangkalan Kuras, Kab. Pelalawan';
/**
 * Months count from zero, so 11 is December. The time is local, and the reprint test expects it as
 * "20/12/26 09:30".
 */
const printedAt = new Date(2026, 11, 20, 9, 30);

/**
 * The amounts are printed as stored, not worked out again: 2388000 less the instalment of 100000
 * gives the total of 2288000. The loan lines are computed, so "Bon Sawit" shows 250000 here
 * although `bonSawit` is 0: it is the balance brought forward plus the advance.
 */
const base: StrukRecord = {
  id: 4711,
  tanggal: '2026-12-20',
  kodePelanggan: 'PLG-007',
  nama: 'Budi Santoso',
  bruto: 1000,
  grade: 'Grade A',
  tara: 15,
  hargaTbs: 2500,
  potongan: 3,
  jumlah: 2388000,
  netto: 955,
  angsuran: 100000,
  bonSawit: 0,
  sisaAngsuran: 250000,
  totalBayar: 2288000,
};

/** A 128 × 128 logo: a black square on a transparent field. */
function logo(): Raster {
  // Four bytes per pixel, all zero at first, which makes the whole field transparent.
  const data = new Uint8ClampedArray(128 * 128 * 4);
  // At 80 dots high the scale is 80 / 128 = 0.625, so this 64-pixel square becomes 40 × 40 dots on
  // the slip.
  for (let y = 32; y < 96; y++) for (let x = 32; x < 96; x++) data.set([0, 0, 0, 255], (y * 128 + x) * 4);
  return { width: 128, height: 128, data };
}

/** The A6 receipt's label and value pairs, read from its definition. */
function a6Pairs(r: StrukRecord): Array<[string, string]> {
  // The definition is only read, never rendered, so the logo needs no image data.
  const doc = buildKuitansi(r, { logo: 'data:image/png;base64,', businessAddress: address, printedAt });
  const out: Array<[string, string]> = [];
  for (const c of doc.content as unknown[]) {
    // Dividers, the title and the column blocks also sit in the content; only tables carry pairs.
    if (typeof c !== 'object' || c === null || !('table' in c)) continue;
    for (const row of (c as ContentTable).table.body) {
      const texts = row.map((cell: TableCell) => String((cell as { text?: unknown }).text ?? ''));
      // A row has five cells: label, value, spacer, label, value. Labels are therefore at 0 and 3,
      // each with its value one further on, and an empty side is skipped. The ": " goes because
      // the slip has none, and the trim drops the space the receipt puts after "Total Bayar".
      for (const i of [0, 3]) if (texts[i] !== '') out.push([texts[i], texts[i + 1].replace(/^: /, '').trim()]);
    }
  }
  return out;
}

/** Printed width of a line in normal characters: a double-width run takes two per letter. */
const printedWidth = (l: PrintedLine) => l.runs.reduce((n, r) => n + [...r.text].length * r.width, 0);

/**
 * `extra` is spread last, so a flag left out stays undefined and its line is not printed.
 */
function slip(r: StrukRecord, lebar: LebarKertas, extra: { salinan?: boolean; cetakUlang?: boolean; sumberBerat?: 'timbangan' | 'manual' } = {}) {
  const { dots } = PAPER[lebar];
  return readEscPos(buildStruk(r, { lebar, logo: logoRaster(logo(), dots), businessAddress: address, printedAt, petugas: 'Siti Aminah', ...extra }));
}

/**
 * Each variant restates the total that its changed loan fields lead to, since nothing here derives
 * it: 2388000 + 500000 = 2888000 for the advance, and 2388000 - 3000000 = -612000 for the large
 * instalment.
 */
const cases: Array<{ name: string; record: StrukRecord }> = [
  { name: 'an ordinary load', record: base },
  {
    name: 'a long name and large figures',
    record: { ...base, nama: 'Haji Muhammad Abdurrahman bin Sulaiman Al-Banjari Nasution Siregar', bruto: 98765.5, tara: 12.5, potongan: 2.05, netto: 94567.25, jumlah: 2364181250, totalBayar: 2364081250 },
  },
  { name: 'no loan at all', record: { ...base, angsuran: 0, bonSawit: 0, sisaAngsuran: 0, totalBayar: 2388000 } },
  { name: 'a new advance', record: { ...base, sisaAngsuran: 0, bonSawit: 500000, angsuran: 0, totalBayar: 2888000 } },
  { name: 'an instalment above the amount (negative total)', record: { ...base, angsuran: 3000000, sisaAngsuran: 5000000, totalBayar: -612000 } },
];

describe('the thermal slip', () => {
  for (const lebar of [58, 80] as const) {
    for (const { name, record } of cases) {
      it(`${name}, ${lebar} mm: the A6 receipt's figures line by line, within the paper, nothing cut`, () => {
        const { columns } = PAPER[lebar];
        const s = slip(record, lebar);
        for (const l of s.lines) expect(printedWidth(l), l.text).toBeLessThanOrEqual(columns);

        // Every figure of the A6 receipt but the name and total is a line: its label at the left, its value at the right.
        const texts = s.lines.map((l) => l.text.trimEnd());
        // The name has no label on the slip and the total stands on two lines, so both are checked
        // separately below. The receipt prints the date as stored, the slip as dd/MM/yyyy; the
        // fixed text works because every case keeps the base date.
        const a6 = a6Pairs(record)
          .filter(([label]) => label !== 'Nama' && label !== 'Total Bayar')
          .map(([label, value]): [string, string] => [label, label === 'Tanggal' ? '20/12/2026' : value]);
        // Twelve pairs remain of the receipt's fourteen ("Angsuran" counts twice). Without this
        // check, an empty list would let the loop below pass without testing anything.
        expect(a6.length).toBeGreaterThan(10);
        for (const [label, value] of a6) {
          // The padding between label and value is left open, but both must be on the same line,
          // so a figure that wrapped would fail.
          expect(texts.some((t) => t.startsWith(label) && t.endsWith(value)), `${label} ${value}`).toBe(true);
        }
        // The slip's own list holds the same pairs, so nothing is shown on one and missing on the other.
        for (const pair of strukFigures(record)) expect(a6).toContainEqual(pair);

        // The name wraps over as many lines as it needs.
        const start = texts.findIndex((t) => t.startsWith(record.kodePelanggan));
        // The name block ends at the next single rule.
        const end = texts.findIndex((t, i) => i > start && t.startsWith('─'));
        // Wrapping and padding change the spaces, so only the other characters are compared, in
        // order.
        const letters = (t: string) => t.replace(/\s+/g, '');
        expect(letters(texts.slice(start, end).join(''))).toBe(letters(`${record.kodePelanggan} - ${record.nama}`));

        // TOTAL BAYAR in double size, its amount at the right edge.
        const total = s.lines.findIndex((l) => l.text.trim() === 'TOTAL BAYAR');
        expect(s.lines[total].runs.find((r) => r.text.trim() !== '')).toMatchObject({ bold: true, width: 2, height: 2 });
        const amount = s.lines[total + 1];
        const a6Total = a6Pairs(record).find(([l]) => l === 'Total Bayar')![1];
        expect(amount.text.trim()).toBe(a6Total);
        // The cell is `Math.floor(columns / 2)` letters wide and each letter counts double, so
        // this equality needs an even column count.
        expect(printedWidth(amount)).toBe(columns);

        expect(texts).toContain('Petugas: Siti Aminah');
        expect(texts.some((t) => t.includes('NOTA TIMBANG'))).toBe(true);
        expect(texts.some((t) => t.includes('SALINAN') || t.includes('CETAK ULANG'))).toBe(false);
        expect(s.cuts).toBe(1);
        // One line ending, LF, as the printers expect.
        expect(s.carriageReturns).toBe(0);
      });
    }

    it(`${lebar} mm: the logo is a raster as wide as the print head, printed first`, () => {
      const s = slip(base, lebar);
      expect(s.items[0].kind).toBe('image');
      expect(s.images).toHaveLength(1);
      expect(s.images[0].widthDots).toBe(PAPER[lebar].dots);
      // The black square of the logo, and no more: transparency prints as paper.
      expect(s.images[0].black).toBeGreaterThan(0.02);
      // The square covers 1600 of the raster's 80 × `dots` dots, a share of 20 / `dots`; the
      // bounds leave room for different head widths.
      expect(s.images[0].black).toBeLessThan(0.2);
    });
  }

  // The last row passes no weight source and expects no "Berat:" line at all, as on a station that
  // reads no scale.
  it.each([
    { extra: { salinan: true }, shows: ['SALINAN'], hides: ['CETAK ULANG'] },
    { extra: { cetakUlang: true }, shows: ['CETAK ULANG 20/12/26 09:30'], hides: ['SALINAN'] },
    { extra: { sumberBerat: 'timbangan' as const }, shows: ['Berat: timbangan'], hides: ['Berat: manual'] },
    { extra: { sumberBerat: 'manual' as const }, shows: ['Berat: manual'], hides: ['Berat: timbangan'] },
    { extra: {}, shows: [], hides: ['Berat:'] },
  ])('marks $shows', ({ extra, shows, hides }) => {
    const text = slip(base, 58, extra).lines.map((l) => l.text).join('\n');
    for (const s of shows) expect(text).toContain(s);
    for (const h of hides) expect(text).not.toContain(h);
  });

  // The slip relies on the encoder's automatic code page choice; a single fixed page might lack
  // one of these letters.
  it('prints letters beyond ASCII as themselves', () => {
    const text = slip({ ...base, nama: 'Łukasz Ñandú' }, 58).lines.map((l) => l.text).join('\n');
    expect(text).toContain('Łukasz Ñandú');
  });

  // In the first case the street part is 34 characters, over 32, so it is filled word by word; "RT
  // 00/RW 00," counts as one word, and 21 + 1 + 12 = 34 sends it to the next line. At 48 columns
  // the same address is exactly 48 long and stays whole, so the limit is inclusive.
  it.each([
    // Street and "RT/RW" too long for one line: the line breaks before "RT", which keeps its numbers.
    ['Jl. Lintas Timur KM 5 RT 00/RW 00, Desa Sukamaju', 32, ['Jl. Lintas Timur KM 5', 'RT 00/RW 00, Desa Sukamaju']],
    ['Jl. Lintas xxxxxxxxx RT 00/RW 00, Desa Sukamaju', 32, ['Jl. Lintas xxxxxxxxx', 'RT 00/RW 00, Desa Sukamaju']],
    // Parts that fit a line are not split between lines.
    ['Desa Sukamaju Makmur, Kecamatan Pangkalan Kuras, Kab. Pelalawan', 32, ['Desa Sukamaju Makmur,', 'Kecamatan Pangkalan Kuras,', 'Kab. Pelalawan']],
    ['RT 002 / RW 003 Dusun Sukamaju Jaya Makmur Sentosa', 32, ['RT 002 / RW 003 Dusun Sukamaju', 'Jaya Makmur Sentosa']],
    // A word longer than a line is the only thing broken inside.
    ['Jl. ' + 'A'.repeat(40), 32, ['Jl.', 'A'.repeat(32), 'A'.repeat(8)]],
    ['Jl. Lintas Timur KM 5 RT 00/RW 00, Desa Sukamaju', 48, ['Jl. Lintas Timur KM 5 RT 00/RW 00, Desa Sukamaju']],
  ])('wraps the address %j at %d columns between its parts and words', (text, columns, lines) => {
    // The non-breaking spaces that hold "RT" to its number must be ordinary spaces again in the
    // result.
    expect(wrapAddress(text, columns)).toEqual(lines);
  });

  it('prints the 58 mm address wrapped between words, "RT 00/RW 00" kept on one line, and the date as dd/MM/yyyy', () => {
    const { dots } = PAPER[58];
    const businessAddress = 'Jl. Lintas Timur KM 5 RT 00/RW 00, Desa Sukamaju\nKec. Pangkalan Kuras, Kab. Pelalawan';
    const s = readEscPos(buildStruk(base, { lebar: 58, logo: logoRaster(logo(), dots), businessAddress, printedAt, petugas: 'Siti Aminah' }));
    const texts = s.lines.map((l) => l.text.trim());
    const name = texts.indexOf('Korvessa');
    // Each address line is wrapped by itself, so the second starts on a new line even when the
    // first leaves room.
    expect(texts.slice(name + 1, name + 5)).toEqual(['Jl. Lintas Timur KM 5', 'RT 00/RW 00, Desa Sukamaju', 'Kec. Pangkalan Kuras,', 'Kab. Pelalawan']);
    expect(texts.find((t) => t.startsWith('Tanggal'))).toMatch(/^Tanggal +20\/12\/2026$/);
  });

  it.each([58, 80] as const)('%d mm: a long name, grade and clerk are wrapped whole, never cut', (lebar) => {
    const record = {
      ...base,
      nama: 'Haji Muhammad Abdurrahman bin Sulaiman Al-Banjari Nasution Siregar Harahap Lubis Panjaitan Simatupang Hutagalung',
      grade: 'Grade A Super Premium Buah Besar Matang Sempurna Tanpa Cacat',
    };
    const { dots } = PAPER[lebar];
    const petugas = 'Siti Aminah binti Abdullah Muhammad Yusuf Al Hakim Nasution';
    const s = readEscPos(buildStruk(record, { lebar, logo: logoRaster(logo(), dots), businessAddress: address, printedAt, petugas }));
    const all = s.lines.map((l) => l.text).join(' ').replace(/\s+/g, ' ');
    for (const whole of [`${record.kodePelanggan} - ${record.nama}`, record.grade, `Petugas: ${petugas}`]) {
      // Spaces are removed on both sides because a break may fall at any of them; a lost or
      // reordered letter still fails.
      expect(all.replace(/\s+/g, '')).toContain(whole.replace(/\s+/g, ''));
    }
    for (const l of s.lines) expect(printedWidth(l), l.text).toBeLessThanOrEqual(PAPER[lebar].columns);
  });
});
