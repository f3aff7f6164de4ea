/*
 * Checks the trip a definition makes to the PDF worker: toPortable replaces layout functions by
 * their answers, structuredClone stands for the posting, and fromPortable makes functions of the
 * answers again. One builder supplies tables whose layout depends on row, column and body length.
 * The tests compare both layouts call by call, then the text of the rendered PDFs, and check that
 * a function which cannot be answered ahead gives null.
 */
import { describe, expect, it } from 'vitest';
import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { fromPortable, toPortable } from './pdfPortable';
import { renderPdf } from './pdf';
import { pdfText } from '../../../test/support/pdfText';

/** A table whose layout depends on where pdfmake asks: heading row filled, the outer lines thicker. */
function doc(rows: number): TDocumentDefinitions {
  const body = [['NO', 'NAMA'], ...Array.from({ length: rows }, (_, i) => [String(i + 1), `Petani ${i + 1}`])];
  return {
    content: [
      { text: 'Laporan', bold: true },
      {
        table: { headerRows: 1, widths: [30, '*'], body },
        layout: {
          hLineWidth: (i: number, node: { table: { body: unknown[] } }) => (i === 0 || i === node.table.body.length ? 2 : 0.5),
          vLineWidth: (i: number) => (i === 0 ? 2 : 0.5),
          fillColor: (row: number, _node: unknown, col: number) => (row === 0 ? '#E0E0E0' : col === 1 ? '#FAFAFA' : null),
          paddingLeft: (i: number) => (i === 0 ? 4 : 8),
          defaultBorder: false,
        },
      },
    ],
  };
}

describe('documents handed to the PDF worker', () => {
  it('answers every layout function ahead, so the copy survives a structured clone and gives the same answers', () => {
    const original = doc(3);
    const portable = toPortable(original);
    expect(portable).not.toBeNull();
    // structuredClone throws on a function, so one left in the copy fails here.
    const revived = fromPortable(structuredClone(portable!));
    type L = Record<string, (...a: unknown[]) => unknown>;
    const a = (original.content as { layout?: L }[])[1].layout!;
    const b = (revived.content as { layout?: L }[])[1].layout!;
    const node = (original.content as object[])[1];
    for (let i = 0; i <= 4; i++) {
      expect(b.hLineWidth(i, node), `h ${i}`).toBe(a.hLineWidth(i, node));
      expect(b.vLineWidth(i, node), `v ${i}`).toBe(a.vLineWidth(i, node));
    }
    for (let r = 0; r < 4; r++) for (let c = 0; c < 2; c++) expect(b.fillColor(r, node, c)).toBe(a.fillColor(r, node, c));
    expect([b.paddingLeft(0, node), b.paddingLeft(1, node)]).toEqual([4, 8]);
    expect(b.defaultBorder).toBe(false);
    // The original is left as it was.
    expect(typeof a.hLineWidth).toBe('function');
  });

  it('keeps a document with a function that only layout can answer (a page footer) out of the worker', () => {
    expect(toPortable({ content: ['x'], footer: (page: number) => `Halaman ${page}` })).toBeNull();
    // hLineWidth alone could be answered; unknownHook is in none of the lists, so the whole
    // document is refused.
    expect(toPortable({ content: [{ table: { body: [['a']] }, layout: { hLineWidth: () => 1, unknownHook: () => 1 } as never }] })).toBeNull();
  });

  it('renders the revived copy to the same text as the original', async () => {
    const original = await renderPdf(doc(40));
    const viaCopy = await renderPdf(fromPortable(structuredClone(toPortable(doc(40))!)));
    expect(pdfText(viaCopy)).toBe(pdfText(original));
    expect(pdfText(viaCopy)).toContain('Petani 40');
  });
});
