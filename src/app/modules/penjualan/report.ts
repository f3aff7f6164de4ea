import type { Content, TableCell } from 'pdfmake/interfaces';
import type { DocDefinition } from '../../platform/pdf';
import type { PenjualanModel } from '../../data/models/PenjualanModel';
import { formatAmount, formatDate } from '../../shell/format';

/** A4 portrait in points, with the report's own 32-point margin on every side. */
const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = 32;
const CELL_PADDING = 5;
const GRID = 1;
const MM = 72 / 25.4;

type Alignment = 'left' | 'center' | 'right';

interface CellSpec {
  text: string;
  alignment: Alignment;
  isHeader: boolean;
}

const HEADERS: Array<[string, Alignment]> = [
  ['NO', 'right'],
  ['TANGGAL', 'center'],
  ['SUPIR', 'center'],
  ['NETTO RAM', 'center'],
  ['TOTAL RAM', 'center'],
  ['NETTO PKS', 'center'],
  ['TOTAL PKS', 'center'],
  ['SISA', 'center'],
];

/** One row of the report: what the mill paid is worked out here from netto and price, not the stored total. */
export function reportRow(p: PenjualanModel, index: number): string[] {
  const totalPks = p.netto * p.hargaPks;
  return [
    String(index + 1),
    p.tanggal,
    p.supir,
    formatAmount(p.receivedRam),
    formatAmount(p.uangDiterima),
    formatAmount(p.netto),
    formatAmount(totalPks),
    formatAmount(totalPks - p.uangDiterima),
  ];
}

const BODY_ALIGN: Alignment[] = ['center', 'center', 'left', 'right', 'right', 'right', 'right', 'right'];

/** A table cell: bold 10 pt for the header row, 9 pt otherwise. The padding is the table layout's. */
export function _buildTableCell(text: string, alignment: Alignment = 'left', isHeader = false): TableCell {
  return { text, alignment, bold: isHeader, fontSize: isHeader ? 10 : 9 };
}

// Advance widths (per 1000 em) of Helvetica and Helvetica-Bold for the characters space to "~".
// pdfmake cannot stretch columns in proportion to their content, so the natural widths are measured here.
// prettier-ignore
const HELVETICA = [278,278,355,556,556,889,667,191,333,333,389,584,278,333,278,278,556,556,556,556,556,556,556,556,556,556,278,278,584,584,584,556,1015,667,667,722,722,667,611,778,722,278,500,667,556,833,722,778,667,778,722,667,611,722,667,944,667,667,611,278,278,278,469,556,333,556,556,500,556,556,278,556,556,222,222,500,222,833,556,556,556,556,333,500,278,556,500,722,500,500,500,334,260,334,584];
// prettier-ignore
const HELVETICA_BOLD = [278,333,474,556,556,889,722,238,333,333,389,584,278,333,278,278,556,556,556,556,556,556,556,556,556,556,333,333,584,584,584,611,975,722,722,722,722,667,611,778,722,278,556,722,611,833,722,778,667,778,722,667,611,722,667,944,667,667,611,333,278,333,584,556,333,556,611,556,611,556,333,611,611,278,278,556,278,889,611,611,611,611,389,556,333,611,556,778,556,556,500,389,280,389,584];

/** Width in points of a one-line text; characters outside the table count as a wide letter. */
export function textWidth(text: string, fontSize: number, bold: boolean): number {
  const table = bold ? HELVETICA_BOLD : HELVETICA;
  let units = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)! - 32;
    units += code >= 0 && code < table.length ? table[code] : 722;
  }
  return (units * fontSize) / 1000;
}

/**
 * Column widths (content, without padding and grid lines): each column's widest cell, then all
 * scaled by one factor so that the table fills the width between the margins.
 */
export function columnWidths(rows: CellSpec[][]): number[] {
  const natural = HEADERS.map((_, ci) => Math.max(1, ...rows.map((r) => textWidth(r[ci].text, r[ci].isHeader ? 10 : 9, r[ci].isHeader))));
  const fixed = HEADERS.length * 2 * CELL_PADDING + (HEADERS.length + 1) * GRID;
  const room = PAGE.width - 2 * MARGIN - fixed;
  const sum = natural.reduce((a, b) => a + b, 0);
  return natural.map((w) => (w * room) / sum);
}

/** The A4 sales report of the sales the screen shows, in their order. */
export function buildLaporanPenjualan(sales: readonly PenjualanModel[], printedAt: Date): DocDefinition {
  const rows: CellSpec[][] = [
    HEADERS.map(([text, alignment]) => ({ text, alignment, isHeader: true })),
    ...sales.map((p, i) => reportRow(p, i).map((text, ci) => ({ text, alignment: BODY_ALIGN[ci], isHeader: false }))),
  ];
  const usable = PAGE.width - 2 * MARGIN;
  const heading: Content = {
    stack: [
      {
        columns: [
          { text: 'Laporan Penjualan', fontSize: 24, bold: true, width: '*' },
          // Moved down to sit level with the middle of the title.
          { text: `Tanggal Cetak: ${formatDate(printedAt, 'yyyy-MM-dd HH:mm')}`, fontSize: 10, color: '#9E9E9E', width: 'auto', margin: [0, 8, 0, 0] },
        ],
      },
      { canvas: [{ type: 'line', x1: 0, y1: 0, x2: usable, y2: 0, lineWidth: 1, lineColor: '#000000' }], margin: [0, 1 * MM, 0, 5 * MM] },
    ],
  };
  return {
    info: { title: 'Laporan Penjualan' },
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
    content: [
      heading,
      {
        margin: [0, 5, 0, 0],
        table: {
          // The header row is printed once, on the first page; a row never breaks over two pages.
          headerRows: 0,
          dontBreakRows: true,
          widths: columnWidths(rows),
          body: rows.map((r) => r.map((c) => _buildTableCell(c.text, c.alignment, c.isHeader))),
        },
        layout: {
          hLineWidth: () => GRID,
          vLineWidth: () => GRID,
          hLineColor: () => '#000000',
          vLineColor: () => '#000000',
          paddingLeft: () => CELL_PADDING,
          paddingRight: () => CELL_PADDING,
          paddingTop: () => CELL_PADDING,
          paddingBottom: () => CELL_PADDING,
          fillColor: (rowIndex: number) => (rowIndex === 0 ? '#E0E0E0' : null),
        },
      },
    ],
  };
}
