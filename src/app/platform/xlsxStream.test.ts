/*
 * Checks the streaming writer at its two joins: CRCs computed in pieces, and a sheet whose stored
 * opening is put before rows already deflated.
 */
import { strToU8, unzipSync, strFromU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { crc32, crc32Combine, XlsxStreamWorkbook } from './xlsxStream';

describe('the streaming workbook writer', () => {
  it('checks its parts as zip readers do: the CRC-32 of a whole from its pieces', () => {
    expect(crc32(strToU8('123456789'))).toBe(0xcbf43926);
    const text = strToU8('<row r="1"><c r="A1" t="inlineStr"><is><t>Budi</t></is></c></row>'.repeat(3000));
    // Cuts at 0 and at the full length leave one piece empty; its CRC is 0 and must not change the
    // other's.
    for (const cut of [0, 1, 7, 4096, text.length - 1, text.length]) {
      const a = text.subarray(0, cut);
      const b = text.subarray(cut);
      expect(crc32Combine(crc32(a), crc32(b), b.length)).toBe(crc32(text));
      expect(crc32(b, crc32(a))).toBe(crc32(text));
    }
  });

  it('writes a sheet longer than its batches, whose opening (set after the rows) stands before them', async () => {
    const book = new XlsxStreamWorkbook();
    const sheet = book.addSheet('Data', { frozenRows: 1 });
    // At roughly 100 characters a row this is about 4 million, so addRow deflates many 256 Ki
    // batches before finish.
    for (let i = 1; i <= 40_000; i++) sheet.addRow([i, `nama ${i}`]);
    sheet.setColumns([{ width: 9 }, { width: 14 }]);
    const bytes = new Uint8Array(await book.toBlob('application/zip').arrayBuffer());
    const xml = strFromU8(unzipSync(bytes)['xl/worksheets/sheet1.xml']);
    expect(xml.indexOf('<cols>')).toBeLessThan(xml.indexOf('<sheetData>'));
    // The last row directly before the closing tags shows that finish flushed the rows still
    // pending.
    expect(xml).toContain('<row r="40000"><c r="A40000"><v>40000</v></c><c r="B40000" t="inlineStr"><is><t>nama 40000</t></is></c></row></sheetData></worksheet>');
  });
});
