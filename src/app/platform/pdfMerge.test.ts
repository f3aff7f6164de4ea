import { describe, expect, it } from 'vitest';
import { renderPdf } from './pdf';
import { joinPdfs } from './pdfMerge';
import { pdfText } from '../../../test/support/pdfText';

const latin1 = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
/** Every subset name a dictionary gives under `key`, in file order. */
const names = (bytes: Uint8Array, key: string) => [...latin1(bytes).matchAll(new RegExp(`/${key} /([A-Z]{6})\\+([\\w-]+)`, 'g'))].map((m) => `${m[1]}+${m[2]}`);

describe('joinPdfs', () => {
  it('gives each font subset of the joined parts its own tag, the same in its font and its descriptor', async () => {
    // Three parts of a report, each setting other letters in the regular and the bold face.
    const parts = await Promise.all(
      [['Budi 1.234', 'TOTAL'], ['Siti 567', 'Jumlah'], ['Andi 890', 'Netto']].map(([regular, bold]) =>
        renderPdf({ content: [regular, { text: bold, bold: true }] }),
      ),
    );
    // Each part on its own names its first face "BZZZZZ+", whichever face that is.
    for (const part of parts) expect(names(part, 'FontName').map((n) => n.slice(0, 7))).toContain('BZZZZZ+');

    const joined = await joinPdfs(parts);
    const descriptors = names(joined, 'FontName');
    expect(descriptors).toHaveLength(6);
    const tags = descriptors.map((n) => n.slice(0, 6));
    expect(new Set(tags).size).toBe(6);
    // A font is named as its descriptor (a composite font and its descendant both).
    const fonts = names(joined, 'BaseFont');
    expect(fonts.length).toBeGreaterThanOrEqual(6);
    for (const f of fonts) expect(descriptors).toContain(f);
    expect(pdfText(joined)).toMatch(/Budi 1\.234[\s\S]*TOTAL[\s\S]*Siti 567[\s\S]*Jumlah[\s\S]*Andi 890[\s\S]*Netto/);
  });

  it('keeps one tag for one subset that two parts share', async () => {
    const doc = { content: ['Rekap 1.000 Kg', { text: 'TOTAL', bold: true }] };
    const joined = await joinPdfs([await renderPdf(doc), await renderPdf(doc)]);
    const descriptors = names(joined, 'FontName');
    expect(descriptors).toHaveLength(4);
    expect(new Set(descriptors).size).toBe(2);
  });
});
