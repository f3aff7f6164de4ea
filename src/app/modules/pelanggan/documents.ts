import type { Alignment, Content, ContentTable, CustomTableLayout, TableCell } from 'pdfmake/interfaces';
import type { DocDefinition } from '../../platform/pdf';
import type { PelangganFields } from '../../data/models/PelangganModel';
import { safeFileName } from '../../platform/fileSaver';
import { registerPdfJob } from '../../platform/pdfJobs';
import { DOCUMENT_TIME, formatAmount, formatDate, formatQuantity } from '../../shell/format';
import { fitColumns, gridLayout, largest, largestFitting, MEASURE_SLACK, scaledTo, stepped } from '../../platform/pdfFit';
import { textWidth } from '../../platform/pdfFonts';
import { entryDecimal, entryTanggal, entryTextDecimal, sumNetto, type TransaksiEntry } from './transaksi';

// Pure builders of the two customer documents: records and the print time in, a pdfmake
// definition out. Rendering is the caller's separate, lazily loaded step.

const A4_WIDTH = 595.28;
const TEAL = '#009688';
const GREY_TEXT = '#616161';
const LABEL_COLOR = '#424242';

// ---------------------------------------------------------------- information sheet

const SHEET_MARGIN = 40;
const SHEET_CONTENT_WIDTH = A4_WIDTH - 2 * SHEET_MARGIN;
const BOX_PADDING = 20;
const BOX_BORDER = 1;
/** Width inside the data box: the box spans the margins, less its border and inner space. */
const BOX_INNER_WIDTH = SHEET_CONTENT_WIDTH - 2 * BOX_BORDER - 2 * BOX_PADDING;

/** A black horizontal rule centred in a 16 pt band, with optional space before and after the band. */
function rule(width: number, thickness: number, before = 0, after = 0): Content {
  return {
    canvas: [{ type: 'line', x1: 0, y1: 8, x2: width, y2: 8, lineWidth: thickness, lineColor: 'black' }],
    margin: [0, before, 0, 8 + after],
  };
}

function boxLayout(opts: { line: number; color?: string; padding: number }): CustomTableLayout {
  return {
    hLineWidth: () => opts.line,
    vLineWidth: () => opts.line,
    hLineColor: () => opts.color ?? 'black',
    vLineColor: () => opts.color ?? 'black',
    paddingLeft: () => opts.padding,
    paddingRight: () => opts.padding,
    paddingTop: () => opts.padding,
    paddingBottom: () => opts.padding,
  };
}

/** One label-and-value line of the information sheet. */
/** A run this long without a blank cannot sit on one line of the value column, so it may break anywhere. */
const UNBREAKABLE_RUN = /\S{30,}/;

export function buildPDFRow(label: string, value: string): Content {
  return {
    margin: [0, 8, 0, 8],
    columnGap: 0,
    columns: [
      { width: 150, text: label, fontSize: 12, bold: true, color: LABEL_COLOR },
      { width: 'auto', text: ':', fontSize: 12, color: LABEL_COLOR },
      { width: 10, text: '' },
      // Ordinary text wraps at blanks; a long run (a link, an account number) would otherwise widen the
      // whole box past the page edge.
      { width: '*', text: value, fontSize: 12, color: 'black', ...(UNBREAKABLE_RUN.test(value) ? { wordBreak: 'break-all' as const } : {}) },
    ],
  };
}

/** The sheet's name as handed to the print service; it becomes the download's file name, so it is made safe. */
export function informasiPelangganName(kodePelanggan: string, printedAt: Date): string {
  return safeFileName(`Pelanggan_${kodePelanggan}_${formatDate(printedAt, DOCUMENT_TIME)}.pdf`);
}

/** The customer information sheet: one A4 page. */
export function informasiPelangganDoc(p: PelangganFields, printedAt: Date): DocDefinition {
  const divider = rule(BOX_INNER_WIDTH, 0.5);
  const titleBox: ContentTable = {
    table: {
      widths: ['auto'],
      body: [
        [
          {
            fillColor: TEAL,
            stack: [
              { text: 'INFORMASI PELANGGAN', color: 'white', fontSize: 24, bold: true },
              { text: `Tanggal Cetak: ${formatDate(printedAt, DOCUMENT_TIME)}`, color: 'white', fontSize: 10, margin: [0, 5, 0, 0] },
            ],
          },
        ],
      ],
    },
    layout: boxLayout({ line: 0, padding: BOX_PADDING }),
  };
  const dataBox: ContentTable = {
    table: {
      widths: ['*'],
      body: [
        [
          {
            stack: [
              buildPDFRow('Kode Pelanggan', p.kodePelanggan),
              divider,
              buildPDFRow('Nama Lengkap', p.nama),
              divider,
              buildPDFRow('Alamat', p.alamat ?? '-'),
              divider,
              buildPDFRow('Nomor HP', p.nomorHp ?? '-'),
              divider,
              buildPDFRow('Keterangan', p.keterangan ?? ''),
            ],
          },
        ],
      ],
    },
    layout: boxLayout({ line: BOX_BORDER, color: '#BDBDBD', padding: BOX_PADDING }),
    margin: [0, 30, 0, 0],
  };
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: SHEET_MARGIN,
    content: [
      titleBox,
      dataBox,
      rule(SHEET_CONTENT_WIDTH, 1, 40, 10),
      {
        columns: [
          { text: 'Dicetak oleh Sistem', fontSize: 10, italics: true, color: GREY_TEXT },
          { text: 'Halaman 1 dari 1', fontSize: 10, color: GREY_TEXT, alignment: 'right' },
        ],
      },
    ],
  };
}

// ---------------------------------------------------------------- transaction report

const REPORT_MARGIN = 20;
const REPORT_CONTENT_WIDTH = A4_WIDTH - 2 * REPORT_MARGIN;
const COLUMN_RATIO = [30, 60, 60, 60, 60, 60];
const RATIO_SUM = COLUMN_RATIO.reduce((a, b) => a + b, 0);

const CELL_MARGIN = 4;
const HEADER_FONT = 8;
const BODY_FONT = 7;
const GRID = 0.5;

/** One cell of the report's table: 4 pt of space around the text; header cells 8 pt bold, body 7 pt (`down` makes them smaller, to 7 pt). */
export function buildTableCell(text: string, isHeader = false, align: Alignment = 'center', down = 0): TableCell {
  return { text, margin: [CELL_MARGIN, CELL_MARGIN, CELL_MARGIN, CELL_MARGIN], alignment: align, fontSize: stepped(isHeader ? HEADER_FONT : BODY_FONT, down), bold: isHeader };
}

/** A date or a date and time ("2025-03-02 08:15:00", "02/03/2025"): kept on one line like a figure. */
const DATE_LIKE = /^[\d\s:./-]+$/;

/**
 * The columns in their ratio over the full width, as pdfmake divides percentages; a column whose widest
 * figure, date or heading needs more gets it from the others. The ratio's own widths stand when nothing
 * needs more.
 */
function reportColumns(rows: ReadonlyArray<ReadonlyArray<{ text: string; isHeader: boolean }>>): { widths: Array<number | string>; down: number } {
  const percent = COLUMN_RATIO.map((r) => r / RATIO_SUM);
  const lines = COLUMN_RATIO.length + 1;
  // pdfmake takes each column's share of the whole width less its lines (half of an inner one).
  const base = percent.map((p, i) => p * REPORT_CONTENT_WIDTH - GRID * (i === 0 || i === lines - 2 ? 1.5 : 1));
  const must = (down: number) =>
    COLUMN_RATIO.map((_, ci) => {
      const kept = rows.filter((r) => r[ci].isHeader || ci !== 1 || DATE_LIKE.test(r[ci].text));
      const widest = largest(0, kept, (r) => textWidth(r[ci].text, stepped(r[ci].isHeader ? HEADER_FONT : BODY_FONT, down), r[ci].isHeader));
      return widest + 2 * CELL_MARGIN + MEASURE_SLACK;
    });
  return largestFitting(
    HEADER_FONT,
    (down) => {
      const m = must(down);
      if (m.every((w, i) => w <= base[i])) return { widths: percent.map((p) => `${(p * 100).toFixed(4)}%`), down };
      const widths = fitColumns(base, m);
      return widths && { widths, down };
    },
    (down) => ({ widths: scaledTo(must(down), base.reduce((a, b) => a + b, 0)), down }),
  );
}

function filled(cell: TableCell, fillColor: string): TableCell {
  return { ...(cell as object), fillColor } as TableCell;
}

/**
 * The customer transaction report: the heading block on the first page, then one table that
 * flows over as many pages as it needs. The heading row is not repeated on later pages.
 * A number that is not a decimal (or a net weight that is not a text) fails the whole build.
 */
/**
 * Fails as {@link laporanPelangganDoc} would fail on these entries, first fault first, without building
 * the report: the report itself is built where it is rendered. Works through a long list in slices,
 * each its own task, so the page keeps drawing.
 */
export async function checkLaporanPelanggan(entries: readonly TransaksiEntry[], slice = 250): Promise<void> {
  const inSlices = async (each: (e: TransaksiEntry) => void) => {
    for (let i = 0; i < entries.length; i += slice) {
      if (i > 0) await new Promise((r) => setTimeout(r, 0));
      for (let j = i; j < Math.min(i + slice, entries.length); j++) each(entries[j]);
    }
  };
  await inSlices((e) => entryDecimal(e, 'netto'));
  await inSlices((e) => {
    for (const k of ['netto', 'bon', 'angsuran', 'sisa_bon']) entryTextDecimal(e, k);
  });
}

export function laporanPelangganDoc(nama: string, entries: readonly TransaksiEntry[]): DocDefinition {
  const total = sumNetto(entries);
  type Spec = { text: string; isHeader: boolean; align: Alignment; fill?: string };
  const head = (text: string, align: Alignment = 'center', fill = '#EEEEEE'): Spec => ({ text, isHeader: true, align, fill });
  const cell = (text: string, align: Alignment = 'center'): Spec => ({ text, isHeader: false, align });
  const specs: Spec[][] = [
    ['NO', 'TANGGAL', 'NETTO', 'BON', 'ANGSURAN', 'SISA BON'].map((t) => head(t, 'center', '#E0E0E0')),
    ...entries.map((e, i) => [
      cell(String(i + 1)),
      cell(entryTanggal(e)),
      cell(formatQuantity(entryTextDecimal(e, 'netto')), 'right'),
      cell(formatAmount(entryTextDecimal(e, 'bon')), 'right'),
      cell(formatAmount(entryTextDecimal(e, 'angsuran')), 'right'),
      cell(formatAmount(entryTextDecimal(e, 'sisa_bon')), 'right'),
    ]),
    [head(''), head('TOTAL', 'right'), head(formatQuantity(total), 'right'), head(''), head(''), head('')],
  ];
  const { widths, down } = reportColumns(specs);
  const body = specs.map((r) =>
    r.map((c) => {
      const built = buildTableCell(c.text, c.isHeader, c.align, down);
      return c.fill ? filled(built, c.fill) : built;
    }),
  );

  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: REPORT_MARGIN,
    content: [
      {
        stack: [
          { text: `LAPORAN PELANGGAN : ${nama.toUpperCase()}`, fontSize: 16, bold: true },
          rule(REPORT_CONTENT_WIDTH, 2),
        ],
        margin: [0, 0, 0, 2.83],
      },
      {
        canvas: [{ type: 'line', x1: 0, y1: 0.5, x2: REPORT_CONTENT_WIDTH, y2: 0.5, lineWidth: 1, lineColor: 'black' }],
        margin: [0, 0, 0, 14.17],
      },
      {
        table: {
          headerRows: 0,
          // A row split by a page break leaves its text against the next page's top border.
          dontBreakRows: true,
          widths,
          body,
        },
        layout: gridLayout(GRID),
      },
    ],
  };
}

// The transaction report is built in the PDF worker from its entries (see PelangganController.exportToPdf).
declare module '../../platform/pdfJobs' {
  interface PdfJobBuilders {
    laporanPelanggan: typeof laporanPelangganDoc;
  }
}
registerPdfJob('laporanPelanggan', laporanPelangganDoc);
