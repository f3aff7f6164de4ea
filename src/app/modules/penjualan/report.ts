import type { Content, TableCell } from 'pdfmake/interfaces';
import type { DocDefinition } from '../../platform/pdf';
import type { PenjualanModel } from '../../data/models/PenjualanModel';
import { formatAmount, formatDate, formatQuantity } from '../../shell/format';
import { fitColumns, largest, largestFitting, MEASURE_SLACK, scaledTo, stepped } from '../../platform/pdfFit';
import { textWidth } from '../../platform/pdfFonts';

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
    formatQuantity(p.receivedRam),
    formatAmount(p.uangDiterima),
    formatQuantity(p.netto),
    formatAmount(totalPks),
    formatAmount(totalPks - p.uangDiterima),
  ];
}

const BODY_ALIGN: Alignment[] = ['center', 'center', 'left', 'right', 'right', 'right', 'right', 'right'];

/** The driver's name may wrap; every other column holds a figure or a date, which keeps its line. */
const WRAPS = [false, false, true, false, false, false, false, false];

const HEADER_FONT = 10;
const BODY_FONT = 9;

/** A table cell: bold 10 pt for the header row, 9 pt otherwise (both smaller when figures need it). The padding is the table layout's. */
export function _buildTableCell(text: string, alignment: Alignment = 'left', isHeader = false, down = 0): TableCell {
  return { text, alignment, bold: isHeader, fontSize: stepped(isHeader ? HEADER_FONT : BODY_FONT, down) };
}

const cellWidth = (c: CellSpec, down: number) => textWidth(c.text, stepped(c.isHeader ? HEADER_FONT : BODY_FONT, down), c.isHeader);

/**
 * Column widths (content, without padding and grid lines) and how far the type is stepped down. Each
 * column's natural width is its widest cell; all are scaled by one factor to fill the width between the
 * margins. When that would squeeze a figure (a long name makes the factor small), the figures' columns
 * keep what their widest figure needs and the name takes the rest, wrapping; the type steps down when
 * even that does not fit.
 */
export function columnWidths(rows: CellSpec[][]): { widths: number[]; down: number } {
  const fixed = HEADERS.length * 2 * CELL_PADDING + (HEADERS.length + 1) * GRID;
  const room = PAGE.width - 2 * MARGIN - fixed;
  const at = (down: number) => {
    const natural = HEADERS.map((_, ci) => largest(1, rows, (r) => cellWidth(r[ci], down) + MEASURE_SLACK));
    // A name column needs only its heading on one line.
    const must = natural.map((w, ci) => (WRAPS[ci] ? cellWidth(rows[0][ci], down) + MEASURE_SLACK : w));
    return { natural, must };
  };
  return largestFitting(
    HEADER_FONT,
    (down) => {
      const { natural, must } = at(down);
      const widths = fitColumns(scaledTo(natural, room), must);
      return widths && { widths, down };
    },
    (down) => ({ widths: scaledTo(at(down).must, room), down }),
  );
}

/** The A4 sales report of the sales the screen shows, in their order. */
export function buildLaporanPenjualan(sales: readonly PenjualanModel[], printedAt: Date): DocDefinition {
  const rows: CellSpec[][] = [
    HEADERS.map(([text, alignment]) => ({ text, alignment, isHeader: true })),
    ...sales.map((p, i) => reportRow(p, i).map((text, ci) => ({ text, alignment: BODY_ALIGN[ci], isHeader: false }))),
  ];
  const { widths, down } = columnWidths(rows);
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
          widths,
          body: rows.map((r) => r.map((c) => _buildTableCell(c.text, c.alignment, c.isHeader, down))),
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
