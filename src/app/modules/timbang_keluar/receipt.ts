import type { Column, Content, ContentTable, TableCell } from 'pdfmake/interfaces';
import { fitColumns, largestFitting, MEASURE_SLACK, scaledTo, stepped } from '../../platform/pdfFit';
import { textWidth } from '../../platform/pdfFonts';
import type { DocDefinition } from '../../platform/pdf';
import { formatAmount, formatDate, formatQuantity, RECEIPT_TIME } from '../../shell/format';
import type { TimbangKeluarFields } from '../../data/models/TimbangKeluarModel';
import { bonSebelumAngsuran, sisaBon } from './loan';

/** A6 portrait in points, with 1 cm margins all round. */
export const RECEIPT_PAGE = { width: 297.64, height: 419.53 };
export const RECEIPT_MARGIN = 28.35;
export const RECEIPT_PRINTABLE_WIDTH = RECEIPT_PAGE.width - 2 * RECEIPT_MARGIN;

export const BUSINESS_NAME = 'Korvessa';

/** Column proportions of the three tables: label, value, spacer, label, value. */
const PAYMENT_COLUMNS = [110, 110, 3, 90, 150];
const LOAN_COLUMNS = [90, 130, 10, 90, 130];
const CELL_PADDING = 1;

export type KuitansiRecord = Pick<
  TimbangKeluarFields,
  'tanggal' | 'nama' | 'bruto' | 'grade' | 'tara' | 'hargaTbs' | 'potongan' | 'jumlah' | 'netto' | 'angsuran' | 'bonSawit' | 'sisaAngsuran' | 'totalBayar'
>;

export interface KuitansiOptions {
  /** The logo as a data URL. */
  logo: string;
  /** Two lines separated by a line break, printed as they stand. */
  businessAddress: string;
  printedAt: Date;
  /** Where the gross and tare came from, on a station that reads a scale; no line without it. */
  sumberBerat?: SumberBerat;
}

export type SumberBerat = 'timbangan' | 'manual';

/** The receipt's line on where the weights came from: "Berat: timbangan" or "Berat: manual". */
export function kuitansiSumberBerat(sumber: SumberBerat): string {
  return `Berat: ${sumber}`;
}

/**
 * Content widths for a table of `proportions` whose drawn width (content plus the cell padding)
 * fills the printable width exactly.
 */
export function tableWidths(proportions: number[], width = RECEIPT_PRINTABLE_WIDTH): number[] {
  const content = width - proportions.length * 2 * CELL_PADDING;
  const total = proportions.reduce((a, b) => a + b, 0);
  return proportions.map((p) => (p * content) / total);
}

// ---------------------------------------------------------------- the figures, as printed

export const kuitansiRupiah = (x: number) => `Rp ${formatAmount(x)}`;
export const kuitansiKg = (x: number) => `${formatQuantity(x)} Kg`;
export const kuitansiPercent = (x: number) => `${formatQuantity(x)} %`;

/** A label and its value (without the ": " the receipt puts before it). */
export interface KuitansiItem {
  label: string;
  value: string;
  /** A name or a grade, which may wrap; every other value is a figure or a date and stays on one line. */
  wraps?: boolean;
}

/** One line of a receipt table: the left and the right pair, either of them empty. */
export type KuitansiLine = [KuitansiItem | null, KuitansiItem | null];

/**
 * The receipt's three tables as texts: the weighing, the payment (weights on the left, money on the
 * right) and the loan. Every printed form of the receipt shows these same texts.
 */
export function kuitansiTables(r: KuitansiRecord): [KuitansiLine[], KuitansiLine[], KuitansiLine[]] {
  return [
    [
      [{ label: 'Tanggal', value: r.tanggal }, { label: 'Nama', value: r.nama, wraps: true }],
      [{ label: 'Bruto', value: kuitansiKg(r.bruto) }, { label: 'Grade', value: r.grade, wraps: true }],
    ],
    [
      [{ label: 'Tara Received', value: kuitansiKg(r.tara) }, { label: 'Harga', value: `${kuitansiRupiah(r.hargaTbs)}/Kg` }],
      [{ label: 'Potongan (%)', value: kuitansiPercent(r.potongan) }, { label: 'Total', value: kuitansiRupiah(r.jumlah) }],
      [{ label: 'Netto', value: kuitansiKg(r.netto) }, { label: 'Angsuran', value: kuitansiRupiah(r.angsuran) }],
      [null, { label: 'Total Bayar', value: `${kuitansiRupiah(r.totalBayar)} ` }],
    ],
    [
      [{ label: 'Bon Sawit', value: kuitansiRupiah(bonSebelumAngsuran(r)) }, null],
      [{ label: 'Angsuran', value: kuitansiRupiah(r.angsuran) }, null],
      [{ label: 'Sisa Bon', value: kuitansiRupiah(sisaBon(r)) }, null],
    ],
  ];
}

// ---------------------------------------------------------------- the PDF

/** Labels and values are 8 pt; when a figure cannot keep its line, the tables' type steps down to 7 pt. */
const TABLE_FONT = 8;

const valueText = (item: KuitansiItem) => `: ${item.value}`;

// A fresh object per cell: pdfmake writes its measurements into the nodes it lays out.
const empty = (): TableCell => ({ text: '' });

function cells(line: KuitansiLine, size: number): TableCell[] {
  const pair = (item: KuitansiItem | null): TableCell[] =>
    item === null ? [empty(), empty()] : [{ text: item.label, fontSize: size, bold: true }, { text: valueText(item), fontSize: size }];
  return [...pair(line[0]), empty(), ...pair(line[1])];
}

/** What each of the five columns needs at `size`: its labels, and its values but names and grades. */
function needs(lines: readonly KuitansiLine[], size: number): number[] {
  const need = [0, 0, 0, 0, 0];
  for (const [left, right] of lines) {
    for (const [item, at] of [[left, 0], [right, 3]] as const) {
      if (item === null) continue;
      need[at] = Math.max(need[at], textWidth(item.label, size, true) + MEASURE_SLACK);
      if (!item.wraps) need[at + 1] = Math.max(need[at + 1], textWidth(valueText(item), size) + MEASURE_SLACK);
    }
  }
  return need;
}

/**
 * Type size and column widths of the tables (tables 1 and 2 share their columns, table 3 has its own):
 * each column gets what its labels and figures need on one line, the rest goes by the proportions.
 */
export function kuitansiLayout(tables: readonly KuitansiLine[][]): { size: number; widths: [number[], number[]] } {
  const [weighing, payment, loan] = tables;
  const at = (down: number) => {
    const size = stepped(TABLE_FONT, down);
    return { size, top: needs([...weighing, ...payment], size), bottom: needs(loan, size) };
  };
  return largestFitting(
    TABLE_FONT,
    (down) => {
      const { size, top, bottom } = at(down);
      const a = fitColumns(tableWidths(PAYMENT_COLUMNS), top);
      const b = fitColumns(tableWidths(LOAN_COLUMNS), bottom);
      return a && b ? { size, widths: [a, b] } : undefined;
    },
    (down) => {
      const { size, top, bottom } = at(down);
      const room = RECEIPT_PRINTABLE_WIDTH - 5 * 2 * CELL_PADDING;
      return { size, widths: [scaledTo(top, room), scaledTo(bottom, room)] };
    },
  );
}

const borderless = {
  hLineWidth: () => 0,
  vLineWidth: () => 0,
  hLineColor: () => 'white',
  vLineColor: () => 'white',
  paddingLeft: () => CELL_PADDING,
  paddingRight: () => CELL_PADDING,
  paddingTop: () => CELL_PADDING,
  paddingBottom: () => CELL_PADDING,
};

function table(widths: number[], lines: readonly KuitansiLine[], size: number): ContentTable {
  return { table: { widths, body: lines.map((l) => cells(l, size)), dontBreakRows: true }, layout: borderless };
}

/**
 * A 16 pt band with a centred black rule across the width; `space` adds room above and below.
 * A canvas line has no height of its own and is stroked about its y, so the margins make the band.
 */
function divider(thickness: number, space = 0): Content {
  return {
    canvas: [{ type: 'line', x1: 0, y1: 0, x2: RECEIPT_PRINTABLE_WIDTH, y2: 0, lineWidth: thickness, lineColor: 'black' }],
    margin: [0, space + 8, 0, space + 8],
  };
}

function signature(title: string): Column {
  return {
    width: 'auto',
    stack: [{ text: title, fontSize: 8, bold: true }, { text: '(________________)', margin: [0, 50, 0, 0] }],
    alignment: 'center',
  };
}

/** The A6 receipt of one stored weigh-out, as a pdfmake document definition. */
export function buildKuitansi(r: KuitansiRecord, opts: KuitansiOptions): DocDefinition {
  const tables = kuitansiTables(r);
  const [weighing, payment, loan] = tables;
  const {
    size,
    widths: [top, bottom],
  } = kuitansiLayout(tables);
  return {
    pageSize: { ...RECEIPT_PAGE },
    pageOrientation: 'portrait',
    pageMargins: [RECEIPT_MARGIN, RECEIPT_MARGIN, RECEIPT_MARGIN, RECEIPT_MARGIN],
    info: { title: 'Kuitansi TBS' },
    content: [
      {
        columns: [
          { image: opts.logo, fit: [20, 20], width: 20 },
          { width: 5, text: '' },
          {
            width: '*',
            stack: [
              { text: BUSINESS_NAME, fontSize: 9, bold: true },
              { text: opts.businessAddress, fontSize: 8 },
            ],
          },
          { width: 2, text: '' },
          { width: 'auto', text: formatDate(opts.printedAt, RECEIPT_TIME), fontSize: 6, noWrap: true },
        ],
      },
      divider(1),
      { text: 'Kuitansi TBS', fontSize: 12, bold: true, alignment: 'center', margin: [0, 0, 0, 5] },
      table(top, weighing, size),
      divider(1, 2),
      table(top, payment, size),
      ...(opts.sumberBerat ? [{ text: kuitansiSumberBerat(opts.sumberBerat), fontSize: size, margin: [CELL_PADDING, 2, 0, 0] } as Content] : []),
      divider(1, 2),
      table(bottom, loan, size),
      divider(2),
      {
        columns: [signature('Penerima'), { width: '*', text: '' }, signature('Petugas')],
        margin: [0, 3, 0, 0],
      },
    ],
  };
}
