/*
 * Builds workbooks with XlsxWorkbook and loads their bytes with ExcelJS, a separate reader, so a
 * sheet passes on what a reader finds in it rather than on its exact XML. The zip is also unpacked
 * to check the escaping in each part, and columnLetters and xmlText are called directly.
 */
import ExcelJS from 'exceljs';
import { unzipSync, strFromU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { columnLetters, xmlText, XlsxWorkbook } from './xlsxWriter';

async function readBack(bytes: Uint8Array) {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  return wb;
}

describe('the workbook writer', () => {
  // The pairs sit where a letter rolls over or the name grows. For 701 the loop starts at n = 702,
  // takes 701 % 26 = 25 for "Z", goes on with n = 26 for another "Z" and ends at 0; 702 needs a
  // third letter.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [51, 'AZ'],
    [52, 'BA'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('names column %i "%s"', (index, letters) => expect(columnLetters(index)).toBe(letters));

  it('keeps any name a grower may have, and drops only what XML cannot carry', async () => {
    const names = ['Siti & Sons <CV>', '"Pak" Budi', '  dua spasi di depan', 'baris\nkedua', 'Łukasz Ñandú 陈 🌴', 'bel\u0007\u0000ls', 'putus \uD83C saja'];
    const book = new XlsxWorkbook();
    const sheet = book.addSheet('Nama & "Data"');
    for (const name of names) sheet.addRow([name]);
    const bytes = await book.toBytes();
    const wb = await readBack(bytes);
    const ws = wb.worksheets[0];
    expect(ws.name).toBe('Nama & "Data"');
    expect(names.map((_, i) => ws.getRow(i + 1).getCell(1).value)).toEqual([
      'Siti & Sons <CV>',
      '"Pak" Budi',
      '  dua spasi di depan',
      'baris\nkedua',
      'Łukasz Ñandú 陈 🌴',
      'bells',
      'putus  saja',
    ]);
    // Every part is well-formed XML on its own (no stray "&" or control character).
    for (const [name, data] of Object.entries(unzipSync(bytes))) {
      const text = strFromU8(data);
      expect(text, name).not.toMatch(/&(?!amp;|lt;|gt;|quot;)/);
      expect(text, name).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/);
    }
    expect(xmlText('a<b>&"c"')).toBe('a&lt;b&gt;&amp;&quot;c&quot;');
  });

  it('writes numbers, days, styles, widths, a frozen heading and a filter that a spreadsheet reads back as written', async () => {
    const book = new XlsxWorkbook();
    const head = book.style({ bold: true, color: 'FFFFFFFF', fill: 'FF2196F3', border: 'medium' });
    const day = book.style({ numFmt: 'dd/mm/yyyy' });
    const amount = book.style({ numFmt: '#,##0' });
    const weight = book.style({ numFmt: '#,##0.0' });
    // Equal styles must share one number, or the style table would grow with each call.
    expect(book.style({ numFmt: '#,##0' })).toBe(amount);
    const sheet = book.addSheet('Data', { frozenRows: 1 });
    sheet.setColumns([{ width: 12, style: day }, { width: 8 }, { width: 20, style: amount }]);
    sheet.addRow(['Tanggal', 'Berat', 'Jumlah'], head);
    sheet.addRow([new Date(Date.UTC(2024, 1, 29)), 1234.5, 9_876_543_210], [day, weight, amount]);
    // 1 March 1900 is serial 61 counted from 30 December 1899, the first day on which that count
    // agrees with Excel's, which includes a 29 February 1900.
    sheet.addRow([new Date(Date.UTC(1900, 2, 1)), -0.25, null], [day, weight, amount]);
    // 1e21 is where JavaScript starts to print numbers with an exponent, so the cell holds
    // "1e+21".
    sheet.addRow([null, Number.NaN, 1e21]);
    sheet.autoFilter = 'A1:C3';
    const ws = (await readBack(await book.toBytes())).getWorksheet('Data')!;
    // ExcelJS counts columns from 1 and leaves index 0 of the values empty, hence the slice.
    expect((ws.getRow(2).values as unknown[]).slice(1)).toEqual([new Date(Date.UTC(2024, 1, 29)), 1234.5, 9_876_543_210]);
    expect((ws.getRow(3).values as unknown[]).slice(1)).toEqual([new Date(Date.UTC(1900, 2, 1)), -0.25]);
    // No cell for a value that is not there or not a number.
    expect((ws.getRow(4).values as unknown[]).slice(1)).toEqual([undefined, undefined, 1e21]);
    expect([ws.getCell('A2').numFmt, ws.getCell('B2').numFmt, ws.getCell('C2').numFmt]).toEqual(['dd/mm/yyyy', '#,##0.0', '#,##0']);
    expect(ws.getCell('A1').font).toMatchObject({ bold: true, color: { argb: 'FFFFFFFF' } });
    expect(ws.getCell('A1').fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF2196F3' } });
    expect(ws.getCell('C1').border).toEqual({ top: { style: 'medium' }, left: { style: 'medium' }, bottom: { style: 'medium' }, right: { style: 'medium' } });
    expect([1, 2, 3].map((c) => ws.getColumn(c).width)).toEqual([12, 8, 20]);
    expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    expect(ws.autoFilter).toBe('A1:C3');
  });
});
