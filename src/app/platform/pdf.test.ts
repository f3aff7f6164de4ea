/*
 * Renders small documents to PDF bytes and reads them back through text, word and page-size
 * helpers, so the checks are made on the finished file. The first test looks at the raw file for
 * the embedded faces, the second at which characters survive printing, and the third holds the
 * computed text widths against the positions found in the rendered page.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { renderPdf, pngDataUrl } from './pdf';
import { printable, textWidth } from './pdfFonts';
import { pdfText, pdfPageSizes, pdfWords } from '../../../test/support/pdfText';

/**
 * One character per byte, so the regular expressions can search the binary file as a string.
 */
const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('renderPdf', () => {
  it('renders text and an image in the embedded font, a subset of it, and none of the standard fonts', async () => {
    const logo = pngDataUrl(fs.readFileSync('assets/images/logo.png'));
    const bytes = await renderPdf({
      pageSize: 'A6',
      content: [{ image: logo, width: 20 }, { text: 'Halo Trimora', bold: true }, 'Rp 2.387.500', { text: 'Dicetak oleh Sistem', italics: true }],
    });
    expect(Buffer.from(bytes.subarray(0, 5)).toString()).toBe('%PDF-');
    const text = pdfText(bytes);
    for (const part of ['Halo Trimora', 'Rp 2.387.500', 'Dicetak oleh Sistem']) expect(text).toContain(part);
    // A6 is 105 × 148 mm; at 72 points to 25.4 mm that is 297.64 × 419.53.
    expect(pdfPageSizes(bytes)).toEqual([[297.64, 419.53]]);
    const raw = latin1(bytes);
    // Three faces embedded as TrueType, each cut to the letters used: far smaller than one whole face.
    expect(raw.match(/\/FontFile2/g)).toHaveLength(3);
    // Six capitals and a plus sign before a font name are how PDF marks an embedded subset.
    expect(raw).toMatch(/\/BaseFont \/[A-Z]{6}\+DejaVuSansCondensed-Bold/);
    expect(raw).not.toMatch(/\/BaseFont \/Helvetica/);
    expect(bytes.length).toBeLessThan(60_000);
  });

  it.each([
    ['a name in Latin Extended, one letter the font lacks', 'Łukasz Ñandú 陈', 'Łukasz Ñandú ?'],
    ['an address with symbols', 'Jl. Merdeka № 12, lahan ≥ 2 ha, ± 3 km → PKS', 'Jl. Merdeka № 12, lahan ≥ 2 ha, ± 3 km → PKS'],
    ['remarks with a check mark', 'Lunas ✓ • 2½ ton ✗ retur', 'Lunas ✓ • 2½ ton ✗ retur'],
    ['Greek, Cyrillic, Vietnamese, Romanian', 'Ωμέγα Жуков Đặng Ștefan Țară', 'Ωμέγα Жуков Đặng Ștefan Țară'],
    ['a letter outside the basic plane is one "?"', '😀 Budi 𝔸', '? Budi ?'],
    ['a control character is a "?", a tab a blank', 'A\u0007B\tC', 'A?B C'],
  ])('%s prints as it should, in every face', async (_name, input, shown) => {
    expect(printable(input)).toBe(shown);
    const bytes = await renderPdf({ content: [input, { text: input, bold: true }, { text: input, italics: true }] });
    const lines = pdfText(bytes, false).split('\n').filter((l) => l.trim() !== '' && l !== '\f');
    expect(lines).toEqual([shown, shown, shown]);
  });

  it('measures text exactly as it is set', async () => {
    // The Cyrillic name has to stay last: the loop below leaves out the last text, which is only
    // checked against a lower bound.
    const texts = ['1.234.567.890', 'Rp -9.876.543.210', '12,5 Kg', 'SISA ANGSURAN', 'Łódź Ñandú', 'Жуков'];
    const bytes = await renderPdf({
      content: texts.flatMap((t) => [
        { text: t, fontSize: 7 },
        { text: t, fontSize: 10, bold: true },
      ]),
    });
    const words = pdfWords(bytes);
    const widthOf = (t: string, size: number) => {
      const parts = t.split(' ');
      // Finds the first run of words equal to the parts whose box height matches the size, which
      // tells the 7 pt copy from the 10 pt bold one. "12,5 Kg" is two words, so its width runs
      // from the left of "12,5" to the right of "Kg", blank included. Without a match the index is
      // -1 and the next line throws.
      const i = words.findIndex((w, k) => parts.every((p, j) => words[k + j]?.text === p) && Math.abs(w.yMax - w.yMin - size) < 0.01);
      return words[i + parts.length - 1].xMax - words[i].xMin;
    };
    for (const t of texts.slice(0, -1)) {
      // One decimal means a difference under 0.05 pt.
      expect(widthOf(t, 7), t).toBeCloseTo(textWidth(t, 7), 1);
      expect(widthOf(t, 10), `${t} bold`).toBeCloseTo(textWidth(t, 10, true), 1);
    }
    // Cyrillic is not listed letter by letter: the widest letter stands in, so it is never measured short.
    expect(textWidth('Жуков', 7)).toBeGreaterThanOrEqual(widthOf('Жуков', 7));
  });
});
