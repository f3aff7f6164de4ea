import type { Alignment, Content, TableCell } from 'pdfmake/interfaces';
import type { DocDefinition } from '../../platform/pdf';
import { columnLetters, XlsxWorkbook } from '../../platform/xlsxWriter';
import { FILE_STAMP, PRINT_TIME, formatAmount, formatDate, formatDisplayDate, formatQuantity } from '../../shell/format';
import { fitColumns, gridLayout, largest, largestFitting, MEASURE_SLACK, scaledTo, stepped } from '../../platform/pdfFit';
import { lineHeight, textWidth, wrappedLines } from '../../platform/pdfFonts';
import type { TimbangKeluarFields } from '../../data/models/TimbangKeluarModel';

// Pure builders of the two report exports: the report list, its period and the time in, a pdfmake
// definition or workbook bytes out.

/** What a report element must carry for the exports; the summary record has `createdAt` "". */
export type ReportRow = Pick<TimbangKeluarFields, 'tanggal' | 'nama' | 'netto' | 'jumlah' | 'bonSawit' | 'angsuran' | 'sisaAngsuran' | 'createdAt'>;

/**
 * The body rows and the totals line. The server closes the report with its summary record, but only an
 * element that is one (its `createdAt` exactly "") is taken as the totals line: a list that does not end
 * with it keeps every weigh-out in the body and has no totals line, rather than losing its last row.
 */
export function splitReport<T extends ReportRow>(list: readonly T[]): { body: readonly T[]; totals: T | undefined } {
  const last = list.at(-1);
  if (last !== undefined && last.createdAt === '') return { body: list.slice(0, -1), totals: last };
  return { body: list, totals: undefined };
}

/** The plain amount of the exports: Indonesian grouping, no decimals; net weights show their decimals. */
export const formatPdfCurrency = formatAmount;

// ---------------------------------------------------------------- PDF

const A4_WIDTH = 595.28;
const MARGIN = 20;
const CONTENT_WIDTH = A4_WIDTH - 2 * MARGIN;
const MM = 72 / 25.4;

/** Widths in points; "Nama" takes what is left of the page's width. */
export const PDF_COLUMNS: ReadonlyArray<{ title: string; width: number | '*' }> = [
  { title: 'No', width: 30 },
  { title: 'Tanggal', width: 60 },
  { title: 'Nama', width: '*' },
  { title: 'Netto', width: 50 },
  { title: 'Jumlah', width: 50 },
  { title: 'Bon', width: 40 },
  { title: 'Angsuran', width: 50 },
  { title: 'Sisa Angsuran', width: 70 },
];

const CELL_MARGIN = 4;
const NAME_COLUMN = PDF_COLUMNS.findIndex((c) => c.width === '*');
const HEADER_FONT = 8;
const BODY_FONT = 7;
const GRID = 0.5;

/** One table cell: 4 pt of space on each side; heading and totals cells 8 pt bold, body cells 7 pt (`down` makes them smaller, to 7 pt). */
export function buildTableCell(text: string, isHeader = false, align: Alignment = 'center', down = 0): TableCell {
  return { text, margin: [CELL_MARGIN, CELL_MARGIN, CELL_MARGIN, CELL_MARGIN], alignment: align, fontSize: stepped(isHeader ? HEADER_FONT : BODY_FONT, down), bold: isHeader };
}

/**
 * The columns' widths and how far the heading and totals type steps down: the fixed widths above, the
 * name taking the rest; a figure's column that needs more than its width (a ten-digit total, say) gets
 * it from the name, which wraps.
 */
export function laporanColumns(cells: ReadonlyArray<ReadonlyArray<{ text: string; isHeader: boolean }>>): { widths: number[]; down: number; fits: boolean } {
  const room = CONTENT_WIDTH - (PDF_COLUMNS.length + 1) * GRID;
  const fixed = PDF_COLUMNS.reduce((a, c) => a + (c.width === '*' ? 0 : c.width), 0);
  const base = PDF_COLUMNS.map((c) => (c.width === '*' ? room - fixed : c.width));
  const must = (down: number) =>
    PDF_COLUMNS.map((c, ci) => {
      const measured = cells.filter((row) => c.width !== '*' || row[ci].isHeader);
      const widest = largest(0, measured, (row) => textWidth(row[ci].text, stepped(row[ci].isHeader ? HEADER_FONT : BODY_FONT, down), row[ci].isHeader));
      return widest + 2 * CELL_MARGIN + MEASURE_SLACK;
    });
  return largestFitting<{ widths: number[]; down: number; fits: boolean }>(
    HEADER_FONT,
    (down) => {
      const widths = fitColumns(base, must(down));
      return widths && { widths, down, fits: true };
    },
    (down) => ({ widths: scaledTo(must(down), room), down, fits: false }),
  );
}

function filled(cell: TableCell, fillColor: string): TableCell {
  return { ...(cell as object), fillColor } as TableCell;
}

function line(thickness: number): Content {
  return { canvas: [{ type: 'line', x1: 0, y1: thickness / 2, x2: CONTENT_WIDTH, y2: thickness / 2, lineWidth: thickness, lineColor: 'black' }] };
}

export interface ReportPeriod {
  tanggalMulai: string;
  tanggalAkhir: string;
}

type Spec = { text: string; isHeader: boolean; align: Alignment; fill?: string };

/** The report's table: its rows of cells (the heading row first, the totals row last when there is one), widths and type step. */
function reportTable(list: readonly ReportRow[]): { specs: Spec[][]; rows: TableCell[][]; widths: number[]; down: number; fits: boolean } {
  const { body, totals } = splitReport(list);
  const headSpec = (text: string, align: Alignment = 'center', fill = '#EEEEEE'): Spec => ({ text, isHeader: true, align, fill });
  const bodySpec = (text: string, align: Alignment = 'center'): Spec => ({ text, isHeader: false, align });
  const specs: Spec[][] = [
    PDF_COLUMNS.map((c) => headSpec(c.title, 'center', '#E0E0E0')),
    ...body.map((r, i) => [
      bodySpec(String(i + 1)),
      bodySpec(r.tanggal),
      bodySpec(r.nama, 'left'),
      bodySpec(formatQuantity(r.netto), 'right'),
      bodySpec(formatPdfCurrency(r.jumlah), 'right'),
      bodySpec(formatPdfCurrency(r.bonSawit), 'right'),
      bodySpec(formatPdfCurrency(r.angsuran), 'right'),
      bodySpec(formatPdfCurrency(r.sisaAngsuran), 'right'),
    ]),
  ];
  if (totals) {
    specs.push([
      headSpec(''),
      headSpec(''),
      headSpec('TOTAL', 'right'),
      headSpec(formatQuantity(totals.netto), 'right'),
      headSpec(formatPdfCurrency(totals.jumlah), 'right'),
      headSpec(''),
      headSpec(''),
      headSpec(''),
    ]);
  }
  const { widths, down, fits } = laporanColumns(specs);
  const rows: TableCell[][] = specs.map((r) =>
    r.map((c, ci) => {
      const cell = buildTableCell(c.text, c.isHeader, c.align, down);
      // When every column but the name's is as wide as its widest text, their cells need no line breaking
      // worked out (a long report spends a good part of its time there).
      if (fits && ci !== NAME_COLUMN) (cell as { noWrap?: boolean }).noWrap = true;
      return c.fill ? filled(cell, c.fill) : cell;
    }),
  );
  return { specs, rows, widths, down, fits };
}

/** The title, the period and the printing time, and the double rule under them: the top of the first page. */
function headingBlock(period: ReportPeriod, printedAt: Date): Content[] {
  const periode = `Periode: ${formatDisplayDate(period.tanggalMulai)} - ${formatDisplayDate(period.tanggalAkhir)}`;
  return [
    {
      stack: [
        { text: 'LAPORAN TRIMORA', fontSize: TITLE_FONT, bold: true, margin: [0, 0, 0, 10] },
        {
          columns: [
            { width: 'auto', text: periode, fontSize: PERIOD_FONT },
            { width: '*', text: '', fontSize: PERIOD_FONT },
            { width: 'auto', text: `Tanggal Cetak: ${formatDate(printedAt, PRINT_TIME)}`, fontSize: 10, alignment: 'right' },
          ],
          margin: [0, 0, 0, 10],
        },
        line(2),
      ],
      margin: [0, 0, 0, 1 * MM],
    },
    { ...(line(1) as object), margin: [0, 0, 0, 5 * MM] } as Content,
  ];
}

const TITLE_FONT = 20;
const PERIOD_FONT = 12;

/** The heading block's height (title, period line, the rules and their margins) with a point to spare: what the first page has less. */
function headingHeight(): number {
  return lineHeight(TITLE_FONT) + 10 + lineHeight(PERIOD_FONT) + 10 + 2 + 1 * MM + 1 + 5 * MM + 1;
}

function tableNode(widths: number[], body: TableCell[][], pageBreak: boolean): Content {
  return {
    table: {
      // Drawn once at the top, not repeated on later pages; a row never breaks across pages.
      headerRows: 0,
      dontBreakRows: true,
      widths,
      body,
    },
    ...(pageBreak ? { pageBreak: 'before' as const } : {}),
    layout: gridLayout(GRID),
  } as Content;
}

function a4(content: Content[]): DocDefinition {
  return { pageSize: 'A4', pageOrientation: 'portrait', pageMargins: MARGIN, content };
}

/** The weigh-out report on A4: the heading block on the first page, then one table over as many pages as it needs. */
export function laporanPdfDoc(list: readonly ReportRow[], period: ReportPeriod, printedAt: Date): DocDefinition {
  return wholeDoc(reportTable(list), period, printedAt);
}

function wholeDoc(table: { rows: TableCell[][]; widths: number[] }, period: ReportPeriod, printedAt: Date): DocDefinition {
  return a4([...headingBlock(period, printedAt), tableNode(table.widths, table.rows, false)]);
}

const A4_HEIGHT = 841.89;
/** What a page holds below its top margin and above its bottom one. */
const PAGE_ROOM = A4_HEIGHT - 2 * MARGIN;
/** Room left unused at the foot of each planned page, so a rounding in the renderer never moves a row on. */
const PAGE_SLACK = 1;

/**
 * The first row of each page when rows of these heights (each with the line above it; the table closes
 * with one more line) are set on pages of `firstRoom` and then `room` points, no row broken.
 */
export function planPages(heights: readonly number[], firstRoom: number, room: number): number[] {
  const starts: number[] = [];
  let used = Infinity;
  let space = firstRoom;
  for (let i = 0; i < heights.length; i++) {
    if (used + heights[i] + GRID > space - PAGE_SLACK) {
      if (starts.length > 0) space = room;
      starts.push(i);
      used = 0;
    }
    used += heights[i];
  }
  return starts;
}

/**
 * The same report as `laporanPdfDoc`, in `parts` documents of whole pages, in order, to be rendered
 * side by side and joined: each page's rows are set as a table of their own starting a new page, the
 * pages planned from the rows' heights (counted so that a planned page never holds more than the page
 * can). A page holds what it holds in the one document, unless a name wraps in a way the count could
 * not tell, when the page ends a row early. A table whose columns could not be fitted stays one part.
 */
export function laporanPdfParts(list: readonly ReportRow[], period: ReportPeriod, printedAt: Date, parts: number): DocDefinition[] {
  const table = reportTable(list);
  const { specs, rows, widths, down, fits } = table;
  if (!fits || parts <= 1) return [wholeDoc(table, period, printedAt)];
  const nameWidth = widths[NAME_COLUMN] - 2 * CELL_MARGIN - MEASURE_SLACK;
  const heights = specs.map((r) => {
    const size = stepped(r[0].isHeader ? HEADER_FONT : BODY_FONT, down);
    const name = r[NAME_COLUMN];
    return GRID + 2 * CELL_MARGIN + lineHeight(size) * wrappedLines(name.text, size, name.isHeader, nameWidth);
  });
  const starts = planPages(heights, PAGE_ROOM - headingHeight(), PAGE_ROOM);
  const pages = starts.map((from, i) => rows.slice(from, starts[i + 1] ?? rows.length));
  const perPart = Math.ceil(pages.length / parts);
  const docs: DocDefinition[] = [];
  for (let p = 0; p * perPart < pages.length; p++) {
    const own = pages.slice(p * perPart, (p + 1) * perPart).map((body, i) => tableNode(widths, body, i > 0));
    docs.push(a4(p === 0 ? [...headingBlock(period, printedAt), ...own] : own));
  }
  return docs;
}

// ---------------------------------------------------------------- workbook

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const XLSX_HEADINGS = ['No', 'Tanggal', 'Nama', 'Netto', 'Jumlah', 'Bon Sawit', 'Angsuran', 'Sisa Angsuran'] as const;

export function laporanXlsxName(now: Date): string {
  return `Laporan_TBS_${formatDate(now, FILE_STAMP)}.xlsx`;
}

/** A weigh-out's texts in the workbook, numbered `no`. */
function textRow(r: ReportRow, no: number): string[] {
  return [String(no), r.tanggal, r.nama, formatQuantity(r.netto), formatPdfCurrency(r.jumlah), formatPdfCurrency(r.bonSawit), formatPdfCurrency(r.angsuran), formatPdfCurrency(r.sisaAngsuran)];
}

function textTotals(totals: ReportRow): string[] {
  return ['', '', 'Total', formatQuantity(totals.netto), formatPdfCurrency(totals.jumlah), '', '', ''];
}

/** The texts of the workbook's rows below the heading, eight per row. */
export function laporanXlsxRows(list: readonly ReportRow[]): string[][] {
  const { body, totals } = splitReport(list);
  const rows = body.map((r, i) => textRow(r, i + 1));
  if (totals) rows.push(textTotals(totals));
  return rows;
}

/** A cell of the "Data" sheet: a number, a date, a text, or nothing. */
export type DataCell = number | Date | string | null;

const AMOUNT_FORMAT = '#,##0';
const DATE_FORMAT = 'dd/mm/yyyy';

/** A server date "yyyy-MM-dd" as the spreadsheet's day (midnight UTC, which the writer stores as that day); else the text. */
function dataDate(text: string): Date | string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return text;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCMonth() === Number(m[2]) - 1 ? d : text;
}

/** The number format of a weight shown as `shown`: whole kilograms as amounts are, else with the decimals it has (two at most). */
function weightFormat(shown: string): string {
  const decimals = shown.split(',')[1]?.length ?? 0;
  return decimals === 0 ? AMOUNT_FORMAT : `${AMOUNT_FORMAT}.${'0'.repeat(decimals)}`;
}

function dataRow(r: ReportRow, no: number): DataCell[] {
  return [no, dataDate(r.tanggal), r.nama, r.netto, r.jumlah, r.bonSawit, r.angsuran, r.sisaAngsuran];
}

function dataTotals(totals: ReportRow): DataCell[] {
  return [null, null, 'Total', totals.netto, totals.jumlah, null, null, null];
}

/** The rows of the "Data" sheet below the heading: the "Laporan" rows as numbers and dates. */
export function laporanDataRows(list: readonly ReportRow[]): DataCell[][] {
  const { body, totals } = splitReport(list);
  const rows: DataCell[][] = body.map((r, i) => dataRow(r, i + 1));
  if (totals) rows.push(dataTotals(totals));
  return rows;
}

/** Widest name a "Data" column is made wide enough for, in characters; a longer one runs into the next cell. */
const WIDEST_TEXT = 50;

/**
 * The second sheet, "Data": the same rows as "Laporan", the figures as numbers ("#,##0") and the dates as
 * dates ("dd/mm/yyyy"), so a bookkeeper can add a column up or sort it. The heading row stays in view and
 * filters the weigh-outs (the Total row stands below the filtered range); each column is as wide as its
 * widest shown text.
 */
function addDataSheet(workbook: XlsxWorkbook, list: readonly ReportRow[], texts: readonly string[][]): void {
  const sheet = workbook.addSheet('Data', { frozenRows: 1 });
  const rows = laporanDataRows(list);
  // What a cell shows is what the "Laporan" sheet holds for it (the same formatting), a date its format.
  const shownLength = (i: number, col: number) => (rows[i][col] instanceof Date ? DATE_FORMAT.length : texts[i][col].length);
  const plain = workbook.style({});
  const columnStyles = XLSX_HEADINGS.map((_, col) => (col === 1 ? workbook.style({ numFmt: DATE_FORMAT }) : col >= 3 ? workbook.style({ numFmt: AMOUNT_FORMAT }) : plain));
  sheet.setColumns(
    XLSX_HEADINGS.map((title, col) => {
      let widest = title.length;
      for (let i = 0; i < rows.length; i++) widest = Math.max(widest, shownLength(i, col));
      return { width: Math.min(WIDEST_TEXT, widest) + 2, style: columnStyles[col] };
    }),
  );
  sheet.addRow([...XLSX_HEADINGS], workbook.style({ bold: true }));
  // A weight with decimals shows them; the column's format is for whole kilograms.
  const styles = [...columnStyles];
  for (let i = 0; i < rows.length; i++) {
    styles[3] = typeof rows[i][3] === 'number' ? workbook.style({ numFmt: weightFormat(texts[i][3]) }) : columnStyles[3];
    sheet.addRow(rows[i], styles);
  }
  const weighOuts = splitReport(list).body.length;
  sheet.autoFilter = `A1:${columnLetters(XLSX_HEADINGS.length - 1)}${1 + weighOuts}`;
}

/**
 * Sheet "Laporan": the styled heading row, then the rows; every cell a text cell with medium borders, as
 * the report is laid out. Sheet "Data": the same rows to compute with.
 */
export async function laporanXlsx(list: readonly ReportRow[]): Promise<Uint8Array> {
  const workbook = new XlsxWorkbook();
  const sheet = workbook.addSheet('Laporan');
  sheet.addRow(XLSX_HEADINGS, workbook.style({ bold: true, color: 'FFFFFFFF', fill: 'FF2196F3', border: 'medium' }));
  const body = workbook.style({ border: 'medium' });
  const texts = laporanXlsxRows(list);
  for (const row of texts) sheet.addRow(row, body);
  addDataSheet(workbook, list, texts);
  return workbook.toBytes();
}

/**
 * The same workbook as `laporanXlsx`, written as the report's windows come: `read` hands each window's
 * weigh-outs to `write` in order (each can be dropped once written) and ends in the totals record, if
 * any. The file is a Blob of compressed chunks, so no window and no whole file stays in the heap.
 */
export async function laporanXlsxStream(read: (write: (rows: readonly ReportRow[]) => void) => Promise<ReportRow | undefined>): Promise<Blob> {
  // Loaded when used, as the other writer's zip code is: the screen's start needs neither.
  const { XlsxStreamWorkbook } = await import('../../platform/xlsxStream');
  const workbook = new XlsxStreamWorkbook();
  const sheet = workbook.addSheet('Laporan');
  const data = workbook.addSheet('Data', { frozenRows: 1 });
  sheet.addRow(XLSX_HEADINGS, workbook.style({ bold: true, color: 'FFFFFFFF', fill: 'FF2196F3', border: 'medium' }));
  const body = workbook.style({ border: 'medium' });
  const plain = workbook.style({});
  const columnStyles = XLSX_HEADINGS.map((_, col) => (col === 1 ? workbook.style({ numFmt: DATE_FORMAT }) : col >= 3 ? workbook.style({ numFmt: AMOUNT_FORMAT }) : plain));
  data.addRow([...XLSX_HEADINGS], workbook.style({ bold: true }));
  const widest: number[] = XLSX_HEADINGS.map((title) => title.length);
  const styles = [...columnStyles];
  // Both sheets' rows, and the widths the "Data" sheet's columns are made from (as addDataSheet does).
  const put = (texts: string[], cells: DataCell[]) => {
    sheet.addRow(texts, body);
    for (let col = 0; col < widest.length; col++) widest[col] = Math.max(widest[col], cells[col] instanceof Date ? DATE_FORMAT.length : texts[col].length);
    styles[3] = typeof cells[3] === 'number' ? workbook.style({ numFmt: weightFormat(texts[3]) }) : columnStyles[3];
    data.addRow(cells, styles);
  };
  let weighOuts = 0;
  const totals = await read((rows) => {
    for (const r of rows) {
      weighOuts++;
      put(textRow(r, weighOuts), dataRow(r, weighOuts));
    }
  });
  if (totals) put(textTotals(totals), dataTotals(totals));
  data.setColumns(widest.map((w, col) => ({ width: Math.min(WIDEST_TEXT, w) + 2, style: columnStyles[col] })));
  data.autoFilter = `A1:${columnLetters(XLSX_HEADINGS.length - 1)}${1 + weighOuts}`;
  return workbook.toBlob(XLSX_MIME);
}
