/*
 * Builds report documents from small made-up weigh-outs and reads the results back, so the
 * expectations are about what a reader of the PDF or workbook sees. Rows made by `row` and
 * `summary` go through the builders; the PDF is then read as text and word positions, the workbook
 * through ExcelJS. The 200,000-row case stops at the definition and the data rows, without
 * rendering. An element's `createdAt` decides throughout whether it is a weigh-out or the totals
 * record. The shared fixtures are only read, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { renderPdf } from '../../platform/pdf';
import { pdfPageSizes, pdfText, pdfWords } from '../../../../test/support/pdfText';
import { laporanDataRows, laporanPdfDoc, laporanXlsx, laporanXlsxName, laporanXlsxStream, type ReportRow } from './documents';

/**
 * Month 2 is March. The 7 seconds tell the two uses apart: the PDF's printing time stops at 09:05,
 * while the workbook's name ends in 090507.
 */
const PRINTED_AT = new Date(2025, 2, 15, 9, 5, 7);
const PERIOD = { tanggalMulai: '2025-03-01', tanggalAkhir: '2025-03-15' };

/**
 * A weigh-out at 2,500 per kilogram, so 800 kg gives 2,000,000. `over` is spread last and wins,
 * but `jumlah` is worked out from the `netto` argument, so a `netto` given in `over` would not
 * change it. The filled `createdAt` is what keeps the row in the body.
 */
function row(nama: string, netto: number, over: Partial<ReportRow> = {}): ReportRow {
  return { tanggal: '2025-03-02', nama, netto, jumlah: netto * 2500, bonSawit: 0, angsuran: 0, sisaAngsuran: 0, createdAt: '2025-03-02 08:00:00', ...over };
}
/**
 * The empty `createdAt` makes `splitReport` take this as the totals line when it stands last. The
 * amounts 1, 2 and 3 are there to be noticed: the totals line leaves those three columns blank, so
 * they would show up if they were printed.
 */
function summary(netto: number, jumlah: number): ReportRow {
  return { tanggal: '', nama: 'TOTAL', netto, jumlah, bonSawit: 1, angsuran: 2, sisaAngsuran: 3, createdAt: '' };
}

/** Table lines of the PDF's text, cells split where pdftotext leaves two or more blanks. */
function lines(bytes: Uint8Array): string[][] {
  // Trimming and splitting on runs of blanks loses empty cells, so a totals row comes back as
  // three cells, not eight. Blank lines split to a single empty text and are filtered out.
  return pdfText(bytes)
    .split('\n')
    .map((l) => l.trim().split(/\s{2,}/))
    .filter((cells) => cells[0] !== '');
}

/**
 * Reads the "Laporan" sheet as eight values per row, heading included, and checks on the way that
 * the workbook has exactly its two sheets in order. ExcelJS counts cells from 1, hence `i + 1`.
 */
async function workbookRows(bytes: Uint8Array) {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(bytes as unknown as ArrayBuffer);
  expect(wb.worksheets.map((w) => w.name)).toEqual(['Laporan', 'Data']);
  const sheet = wb.getWorksheet('Laporan')!;
  const rows: string[][] = [];
  sheet.eachRow({ includeEmpty: true }, (r) => rows.push(Array.from({ length: 8 }, (_, i) => r.getCell(i + 1).value as string)));
  return { sheet, rows };
}

/**
 * The weights have one, no and two decimals, to cover each way a net weight is shown. The half in
 * 2,000,000.5 shows amounts being rounded: it prints as 2.000.001.
 */
const THREE = [
  row('Budi', 1234.5, { bonSawit: 50_000, angsuran: 1_000, sisaAngsuran: 2_000_000.5 }),
  row('Siti Aminah', 800, { tanggal: '2025-03-03' }),
  row('Rahmat', 955.49, { tanggal: '2025-03-04' }),
];

describe('weigh-out report PDF', () => {
  it('numbers the weigh-outs, prints the summary as the TOTAL row, amounts grouped without decimals, net weights with theirs', async () => {
    const bytes = await renderPdf(laporanPdfDoc([...THREE, summary(2989.99, 7_474_975.4)], PERIOD, PRINTED_AT));
    expect(pdfPageSizes(bytes)).toEqual([[595.28, 841.89]]);
    expect(lines(bytes)).toEqual([
      ['LAPORAN TRIMORA'],
      ['Periode: 01/03/2025 - 15/03/2025', 'Tanggal Cetak: 15/03/2025 09:05'],
      ['No', 'Tanggal', 'Nama', 'Netto', 'Jumlah', 'Bon', 'Angsuran', 'Sisa Angsuran'],
      ['1', '2025-03-02', 'Budi', '1.234,5', '3.086.250', '50.000', '1.000', '2.000.001'],
      ['2', '2025-03-03', 'Siti Aminah', '800', '2.000.000', '0', '0', '0'],
      ['3', '2025-03-04', 'Rahmat', '955,49', '2.388.725', '0', '0', '0'],
      ['TOTAL', '2.989,99', '7.474.975'],
    ]);
  });

  // `THREE` ends in an ordinary weigh-out, so taking the last element as totals by its position
  // alone would lose Rahmat's row.
  it('keeps a last element that is no summary record as a body row, with no totals row', async () => {
    const bytes = await renderPdf(laporanPdfDoc(THREE, PERIOD, PRINTED_AT));
    const text = lines(bytes);
    expect(text.at(-1)).toEqual(['3', '2025-03-04', 'Rahmat', '955,49', '2.388.725', '0', '0', '0']);
    expect(pdfText(bytes)).not.toContain('TOTAL');
  });

  it('prints a list of only the summary record as the heading row and the totals row', async () => {
    const bytes = await renderPdf(laporanPdfDoc([summary(0, 0)], PERIOD, PRINTED_AT));
    // The first two lines are the title and the period, which the slice skips.
    expect(lines(bytes).slice(2)).toEqual([['No', 'Tanggal', 'Nama', 'Netto', 'Jumlah', 'Bon', 'Angsuran', 'Sisa Angsuran'], ['TOTAL', '0', '0']]);
  });

  it('flows over pages with the heading block and heading row on the first page only, within the 20 pt margins', async () => {
    const many = Array.from({ length: 150 }, (_, i) => row(`Petani ${i + 1}`, 1000 + i));
    const bytes = await renderPdf(laporanPdfDoc([...many, summary(1, 2)], PERIOD, PRINTED_AT));
    // Each page's text ends in a form feed, so the split leaves an empty piece after the last
    // page, which is dropped.
    const pages = pdfText(bytes).split('\f').slice(0, -1);
    expect(pages.length).toBeGreaterThan(1);
    expect(pages.filter((p) => p.includes('LAPORAN TRIMORA'))).toHaveLength(1);
    expect(pages.filter((p) => p.includes('Sisa Angsuran'))).toHaveLength(1);
    expect(pages.at(-1)).toContain('TOTAL');
    const words = pdfWords(bytes);
    // Every weigh-out is there once.
    expect(words.filter((w) => w.text === 'Petani')).toHaveLength(150);
    expect(Math.min(...words.map((w) => w.xMin))).toBeGreaterThanOrEqual(20);
    expect(Math.max(...words.map((w) => w.xMax))).toBeLessThanOrEqual(595.28 - 20);
    // The fixed columns sit where their widths put them: "Netto" starts after 30 + 60 + the name column.
    const netto = words.find((w) => w.text === 'Netto')!;
    // The name column gets 200.78 pt: 595.28 less two margins of 20, nine grid lines of 0.5 and
    // 350 of fixed widths. With four grid lines before it, the "Netto" cell starts at about 312.8
    // and is 50 wide, so its centred heading lies between the bounds of 305 and 366.
    expect(netto.xMin).toBeGreaterThan(20 + 30 + 60 + 195);
    expect(netto.xMin).toBeLessThan(20 + 30 + 60 + 206 + 50);
  });

  it('never splits a row across a page break, however many lines its name takes', async () => {
    // Names of one, about three and about seven lines in their column: rows of mixed heights that
    // straddle the page breaks.
    const place = ' bin Abdullah dari Desa Sungai Rampah Kecamatan Sei Bamban';
    const tails = ['', place.repeat(2), place.repeat(5)];
    const many = Array.from({ length: 120 }, (_, i) => row(`Petani ${i + 1}${tails[i % 3]}`, 1000 + i));
    const bytes = await renderPdf(laporanPdfDoc([...many, summary(1, 2)], PERIOD, PRINTED_AT));
    const pages = pdfText(bytes).split('\f').slice(0, -1);
    expect(pages.length).toBeGreaterThanOrEqual(4);
    for (const later of pages.slice(1)) {
      const first = later.split('\n').find((l) => l.trim() !== '')!;
      // A page that opened with the rest of a wrapped name would have no number and date in front.
      // The totals row would not match either, so a change to the row count or the names must not
      // leave it alone on the last page.
      expect(first).toMatch(/^\s*\d+\s{2,}2025-03-02\s{2,}Petani \d+/);
    }
    const numbers = pages.join('\n').match(/^\s*\d+\s{2,}2025-03-02/gm)!.map((l) => Number(l.trim().split(/\s+/)[0]));
    // Numbers 1 to 120 in order show that no row is lost, repeated or moved where a page ends.
    expect(numbers).toEqual(many.map((_, i) => i + 1));
  });
});

describe('a report of years of weigh-outs', () => {
  it('lays out 200,000 rows, more than a call may take as arguments, for both documents', () => {
    const many = Array.from({ length: 200_000 }, (_, i) => row(`Petani ${i % 300}`, 900 + (i % 700)));
    const doc = laporanPdfDoc([...many, summary(1, 2)], PERIOD, PRINTED_AT) as { content: Array<{ table?: { body: unknown[]; widths: number[] } }> };
    const table = doc.content.find((c) => c.table)!.table!;
    // The heading row, 200,000 weigh-outs and the totals row. `laporanDataRows` leaves the heading
    // out, so it gives one fewer.
    expect(table.body).toHaveLength(200_002);
    expect(table.widths.every((w) => Number.isFinite(w) && w > 0)).toBe(true);
    expect(laporanDataRows([...many, summary(1, 2)])).toHaveLength(200_001);
  });
});

describe('weigh-out report workbook', () => {
  it('holds the heading row, the numbered rows and the Total row, every cell a text', async () => {
    const { sheet, rows } = await workbookRows(await laporanXlsx([...THREE, summary(2989.99, 7_474_975.4)]));
    expect(rows).toEqual([
      ['No', 'Tanggal', 'Nama', 'Netto', 'Jumlah', 'Bon Sawit', 'Angsuran', 'Sisa Angsuran'],
      ['1', '2025-03-02', 'Budi', '1.234,5', '3.086.250', '50.000', '1.000', '2.000.001'],
      ['2', '2025-03-03', 'Siti Aminah', '800', '2.000.000', '0', '0', '0'],
      ['3', '2025-03-04', 'Rahmat', '955,49', '2.388.725', '0', '0', '0'],
      ['', '', 'Total', '2.989,99', '7.474.975', '', '', ''],
    ]);
    const head = sheet.getRow(1).getCell(1);
    expect(head.font).toMatchObject({ bold: true, color: { argb: 'FFFFFFFF' } });
    expect(head.fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF2196F3' } });
    sheet.eachRow((r) =>
      r.eachCell({ includeEmpty: true }, (cell) => {
        // Empty cells are visited too, so the blanks of the Total row must be written as empty
        // texts with borders, not skipped.
        expect(cell.type).toBe(ExcelJS.ValueType.String);
        expect(cell.border).toEqual({ top: { style: 'medium' }, left: { style: 'medium' }, bottom: { style: 'medium' }, right: { style: 'medium' } });
      }),
    );
    // A cell without a fill may read back as no fill at all or as the pattern "none"; both pass.
    expect((sheet.getRow(2).getCell(1).fill as { pattern?: string } | undefined)?.pattern ?? 'none').toBe('none');
  });

  it.each([
    ['a last element that is no summary record stays a row, with no Total row', THREE, 4, ['3', '2025-03-04', 'Rahmat', '955,49', '2.388.725', '0', '0', '0']],
    ['only the summary record gives the heading row and the Total row', [summary(0, 0)], 2, ['', '', 'Total', '0', '0', '', '', '']],
  ])('%s', async (_name, list, count, last) => {
    const { rows } = await workbookRows(await laporanXlsx(list));
    expect(rows).toHaveLength(count);
    expect(rows.at(-1)).toEqual(last);
  });

  it('has a second sheet "Data" with the same rows as numbers and dates: formats, frozen heading, fitting widths, a filter', async () => {
    // The long name and the ten-digit amounts test the column widths. 30 February would roll over
    // to 2 March as a date; `dataDate` sees the month change and keeps the text.
    const list = [
      ...THREE,
      row('Haji Muhammad Abdurrahman bin Sulaiman', 97_949.99, { tanggal: '2025-12-31', jumlah: 9_876_543_210, sisaAngsuran: -1_234_567_890 }),
      row('Tanggal rusak', 10, { tanggal: '2025-02-30' }),
      summary(101_926.98, 9_884_017_185.4),
    ];
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await laporanXlsx(list)) as unknown as ArrayBuffer);
    const data = wb.getWorksheet('Data')!;
    // ExcelJS leaves index 0 of a row's values unused, so the slice makes index 0 column A. Empty
    // cells read as undefined, and those after the last filled one are absent.
    const values = (n: number) => (data.getRow(n).values as unknown[]).slice(1);
    expect(values(1)).toEqual(['No', 'Tanggal', 'Nama', 'Netto', 'Jumlah', 'Bon Sawit', 'Angsuran', 'Sisa Angsuran']);
    expect(data.getRow(1).getCell(1).font).toMatchObject({ bold: true });
    // Dates are compared at midnight UTC, and the amount keeps the half that the "Laporan" sheet
    // rounds away.
    expect(values(2)).toEqual([1, new Date(Date.UTC(2025, 2, 2)), 'Budi', 1234.5, 3_086_250, 50_000, 1_000, 2_000_000.5]);
    expect(values(5)).toEqual([4, new Date(Date.UTC(2025, 11, 31)), 'Haji Muhammad Abdurrahman bin Sulaiman', 97_949.99, 9_876_543_210, 0, 0, -1_234_567_890]);
    // A date the server sent that is no date stays its text.
    expect(values(6).slice(0, 2)).toEqual([5, '2025-02-30']);
    expect(values(7)).toEqual([undefined, undefined, 'Total', 101_926.98, 9_884_017_185.4]);
    // The figures add up: the weigh-outs' amounts as numbers sum as the server's total does.
    const jumlah = [2, 3, 4, 5, 6].reduce((s, n) => s + (data.getRow(n).getCell(5).value as number), 0);
    expect(jumlah).toBe(3_086_250 + 2_000_000 + 955.49 * 2500 + 9_876_543_210 + 25_000);

    // A weight's format follows its shown text: "1.234,5" has one digit after the comma and gives
    // "#,##0.0", while "800" gives "#,##0".
    const format = (r: number, c: number) => data.getRow(r).getCell(c).numFmt;
    expect([format(2, 2), format(2, 5), format(2, 6), format(5, 8), format(7, 5)]).toEqual(['dd/mm/yyyy', '#,##0', '#,##0', '#,##0', '#,##0']);
    // Weights with the decimals they have.
    expect([format(2, 4), format(3, 4), format(4, 4), format(7, 4)]).toEqual(['#,##0.0', '#,##0', '#,##0.00', '#,##0.00']);

    expect(data.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
    // The filter covers the heading and the weigh-outs, not the Total row.
    expect(data.autoFilter).toBe('A1:H6');
    // A width is the longest shown text plus 2, with the text counted up to 50 characters. The
    // 38-character name gives 40, and the "No" column gives 4.
    const width = (c: number) => data.getColumn(c).width!;
    expect(width(3)).toBeGreaterThanOrEqual('Haji Muhammad Abdurrahman bin Sulaiman'.length);
    expect(width(5)).toBeGreaterThanOrEqual('9.876.543.210'.length);
    expect(width(8)).toBeGreaterThanOrEqual('-1.234.567.890'.length);
    expect(width(2)).toBeGreaterThanOrEqual('dd/mm/yyyy'.length);
    expect(width(1)).toBeLessThan(width(3));
    // The first sheet is still all text.
    expect(wb.getWorksheet('Laporan')!.getRow(5).getCell(5).value).toBe('9.876.543.210');
  });

  it.each([
    ['with its Total row', true],
    ['with no summary record', false],
  ])('is the same workbook written window by window as collected, %s', async (_name, withTotals) => {
    // The third name has outer spaces and characters that XML must escape, so both writers have to
    // carry them through alike.
    const weighOuts = [
      ...THREE,
      row('Haji Muhammad Abdurrahman bin Sulaiman', 97_949.99, { tanggal: '2025-12-31', jumlah: 9_876_543_210, sisaAngsuran: -1_234_567_890 }),
      row('  Siti & "Anak" <CV>', 10, { tanggal: '2025-02-30' }),
    ];
    const totals = summary(101_926.98, 9_884_017_185.4);
    const collected = await laporanXlsx(withTotals ? [...weighOuts, totals] : weighOuts);
    // Windows of two: the writer sees the rows in parts and the totals only at the end.
    const blob = await laporanXlsxStream(async (write) => {
      // Five weigh-outs arrive as 2, 2 and 1, so the numbering has to run on from one window to
      // the next.
      for (let i = 0; i < weighOuts.length; i += 2) write(weighOuts.slice(i, i + 2));
      return withTotals ? totals : undefined;
    });
    expect(blob.type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    // Reduces a workbook to its cells with position, type, value and style, plus views, filter and
    // widths. The two files may then differ in their bytes and still count as the same.
    const read = async (bytes: Uint8Array) => {
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(bytes as unknown as ArrayBuffer);
      return wb.worksheets.map((ws) => {
        const cells: unknown[] = [];
        ws.eachRow({ includeEmpty: true }, (r, n) =>
          r.eachCell({ includeEmpty: true }, (c, col) => cells.push([n, col, c.type, c.value, c.numFmt, c.font, c.fill, c.border])),
        );
        return { name: ws.name, rows: ws.rowCount, cells, views: ws.views, filter: ws.autoFilter, widths: ws.columns?.map((c) => [c.width, c.numFmt]) };
      });
    };
    const want = await read(collected);
    const got = await read(new Uint8Array(await blob.arrayBuffer()));
    expect(got).toEqual(want);
    // What is compared is the report itself: the Total row (or the last weigh-out) and the Data sheet's widths.
    expect(want[0].rows).toBe(1 + weighOuts.length + (withTotals ? 1 : 0));
    expect(want[1].widths?.[2]?.[0]).toBe('Haji Muhammad Abdurrahman bin Sulaiman'.length + 2);
    // The range ends at row 6 in both cases: the heading and five weigh-outs, with the Total row
    // outside it.
    expect(got[1].filter).toBe(`A1:H${1 + weighOuts.length}`);
  });

  it('is named by the second it is made', () => {
    expect(laporanXlsxName(new Date(2025, 2, 15, 9, 5, 7))).toBe('Laporan_TBS_20250315_090507.xlsx');
  });
});
