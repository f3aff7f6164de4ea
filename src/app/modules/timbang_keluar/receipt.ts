import type { Column, Content, ContentTable, TableCell } from 'pdfmake/interfaces';
import type { DocDefinition } from '../../platform/pdf';
import { formatAmount, formatDate, RECEIPT_TIME } from '../../shell/format';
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

const rp = (x: number) => `Rp ${formatAmount(x)}`;
const kg = (x: number) => `${formatAmount(x)} Kg`;

function label(text: string): TableCell {
  return { text, fontSize: 8, bold: true };
}
function value(text: string | null): TableCell {
  return { text: text === null ? '' : `: ${text}`, fontSize: 8 };
}
// A fresh object per cell: pdfmake writes its measurements into the nodes it lays out.
const empty = (): TableCell => ({ text: '' });

/** One row: label, value, spacer, label, value; a null label leaves both of its cells empty. */
function row(leftLabel: string | null, left: string | null, rightLabel: string | null, right: string | null): TableCell[] {
  return [
    leftLabel === null ? empty() : label(leftLabel),
    leftLabel === null ? empty() : value(left),
    empty(),
    rightLabel === null ? empty() : label(rightLabel),
    rightLabel === null ? empty() : value(right),
  ];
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

function table(proportions: number[], body: TableCell[][]): ContentTable {
  return { table: { widths: tableWidths(proportions), body, dontBreakRows: true }, layout: borderless };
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
      table(PAYMENT_COLUMNS, [
        row('Tanggal', r.tanggal, 'Nama', r.nama),
        row('Bruto', kg(r.bruto), 'Grade', r.grade),
      ]),
      divider(1, 2),
      table(PAYMENT_COLUMNS, [
        row('Tara Received', kg(r.tara), 'Harga', `${rp(r.hargaTbs)}/Kg`),
        row('Potongan (%)', `${formatAmount(r.potongan)} %`, 'Total', rp(r.jumlah)),
        row('Netto', kg(r.netto), 'Angsuran', rp(r.angsuran)),
        row(null, null, 'Total Bayar', `${rp(r.totalBayar)} `),
      ]),
      divider(1, 2),
      table(LOAN_COLUMNS, [
        row('Bon Sawit', rp(bonSebelumAngsuran(r)), null, null),
        row('Angsuran', rp(r.angsuran), null, null),
        row('Sisa Bon', rp(sisaBon(r)), null, null),
      ]),
      divider(2),
      {
        columns: [signature('Penerima'), { width: '*', text: '' }, signature('Petugas')],
        margin: [0, 3, 0, 0],
      },
    ],
  };
}
