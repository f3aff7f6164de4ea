import type { Alignment, Content, TableCell } from 'pdfmake/interfaces';
import type { DocDefinition } from '../../platform/pdf';
import { loadExcel, type ExcelStyle } from '../../platform/xlsx';
import { FILE_STAMP, PRINT_TIME, formatAmount, formatDate, formatDisplayDate } from '../../shell/format';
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

/** The plain amount of the exports: Indonesian grouping, no decimals (the net weight too). */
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

/** One table cell: 4 pt of space on each side; heading and totals cells 8 pt bold, body cells 7 pt. */
export function buildTableCell(text: string, isHeader = false, align: Alignment = 'center'): TableCell {
  return { text, margin: [4, 4, 4, 4], alignment: align, fontSize: isHeader ? 8 : 7, bold: isHeader };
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

/** The weigh-out report on A4: the heading block on the first page, then one table over as many pages as it needs. */
export function laporanPdfDoc(list: readonly ReportRow[], period: ReportPeriod, printedAt: Date): DocDefinition {
  const { body, totals } = splitReport(list);
  const heading = PDF_COLUMNS.map((c) => filled(buildTableCell(c.title, true), '#E0E0E0'));
  const rows: TableCell[][] = body.map((r, i) => [
    buildTableCell(String(i + 1)),
    buildTableCell(r.tanggal),
    buildTableCell(r.nama, false, 'left'),
    buildTableCell(formatPdfCurrency(r.netto), false, 'right'),
    buildTableCell(formatPdfCurrency(r.jumlah), false, 'right'),
    buildTableCell(formatPdfCurrency(r.bonSawit), false, 'right'),
    buildTableCell(formatPdfCurrency(r.angsuran), false, 'right'),
    buildTableCell(formatPdfCurrency(r.sisaAngsuran), false, 'right'),
  ]);
  if (totals) {
    rows.push(
      [
        buildTableCell('', true),
        buildTableCell('', true),
        buildTableCell('TOTAL', true, 'right'),
        buildTableCell(formatPdfCurrency(totals.netto), true, 'right'),
        buildTableCell(formatPdfCurrency(totals.jumlah), true, 'right'),
        buildTableCell('', true),
        buildTableCell('', true),
        buildTableCell('', true),
      ].map((c) => filled(c, '#EEEEEE')),
    );
  }
  const periode = `Periode: ${formatDisplayDate(period.tanggalMulai)} - ${formatDisplayDate(period.tanggalAkhir)}`;
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: MARGIN,
    content: [
      {
        stack: [
          { text: 'LAPORAN TRIMORA', fontSize: 20, bold: true, margin: [0, 0, 0, 10] },
          {
            columns: [
              { width: 'auto', text: periode, fontSize: 12 },
              { width: '*', text: '', fontSize: 12 },
              { width: 'auto', text: `Tanggal Cetak: ${formatDate(printedAt, PRINT_TIME)}`, fontSize: 10, alignment: 'right' },
            ],
            margin: [0, 0, 0, 10],
          },
          line(2),
        ],
        margin: [0, 0, 0, 1 * MM],
      },
      { ...(line(1) as object), margin: [0, 0, 0, 5 * MM] } as Content,
      {
        table: {
          // Drawn once at the top, not repeated on later pages; a row never breaks across pages.
          headerRows: 0,
          dontBreakRows: true,
          widths: PDF_COLUMNS.map((c) => c.width),
          body: [heading, ...rows],
        },
        layout: {
          hLineWidth: () => 0.5,
          vLineWidth: () => 0.5,
          hLineColor: () => 'black',
          vLineColor: () => 'black',
          paddingLeft: () => 0,
          paddingRight: () => 0,
          paddingTop: () => 0,
          paddingBottom: () => 0,
        },
      },
    ],
  };
}

// ---------------------------------------------------------------- workbook

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
export const XLSX_HEADINGS = ['No', 'Tanggal', 'Nama', 'Netto', 'Jumlah', 'Bon Sawit', 'Angsuran', 'Sisa Angsuran'] as const;

export function laporanXlsxName(now: Date): string {
  return `Laporan_TBS_${formatDate(now, FILE_STAMP)}.xlsx`;
}

/** The texts of the workbook's rows below the heading, eight per row. */
export function laporanXlsxRows(list: readonly ReportRow[]): string[][] {
  const { body, totals } = splitReport(list);
  const rows = body.map((r, i) => [
    String(i + 1),
    r.tanggal,
    r.nama,
    formatPdfCurrency(r.netto),
    formatPdfCurrency(r.jumlah),
    formatPdfCurrency(r.bonSawit),
    formatPdfCurrency(r.angsuran),
    formatPdfCurrency(r.sisaAngsuran),
  ]);
  if (totals) rows.push(['', '', 'Total', formatPdfCurrency(totals.netto), formatPdfCurrency(totals.jumlah), '', '', '']);
  return rows;
}

/** One sheet "Laporan": the styled heading row, then the rows; every cell a text cell with medium borders. */
export async function laporanXlsx(list: readonly ReportRow[]): Promise<Uint8Array> {
  const ExcelJS = await loadExcel();
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Laporan');
  const medium = { style: 'medium' } as const;
  const border = { top: medium, left: medium, bottom: medium, right: medium };
  // One style object per kind of cell, shared by all its cells: the writer then works each out once.
  const headStyle = { border, font: { bold: true, color: { argb: 'FFFFFFFF' } }, fill: { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF2196F3' } } } as const;
  const bodyStyle = { border } as const;
  const put = (rowNumber: number, texts: readonly string[], header: boolean) => {
    const row = sheet.getRow(rowNumber);
    texts.forEach((text, i) => {
      const cell = row.getCell(i + 1);
      // A string value is stored as a text cell: "1.235" stays the text shown, not a number.
      cell.value = text;
      cell.style = (header ? headStyle : bodyStyle) as Partial<ExcelStyle>;
    });
  };
  put(1, XLSX_HEADINGS, true);
  laporanXlsxRows(list).forEach((texts, i) => put(i + 2, texts, false));
  // The quickest deflate level: a large report is written markedly faster, for a file about a third larger.
  const buffer = await workbook.xlsx.writeBuffer({ zip: { compression: 'DEFLATE', compressionOptions: { level: 1 } } } as Parameters<typeof workbook.xlsx.writeBuffer>[0]);
  return buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer as ArrayBuffer);
}
