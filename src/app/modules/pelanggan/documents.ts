import type { Alignment, Content, ContentTable, CustomTableLayout, TableCell } from 'pdfmake/interfaces';
import type { DocDefinition } from '../../platform/pdf';
import type { PelangganFields } from '../../data/models/PelangganModel';
import { safeFileName } from '../../platform/fileSaver';
import { registerPdfJob } from '../../platform/pdfJobs';
import { DOCUMENT_TIME, formatAmount, formatDate } from '../../shell/format';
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

/** One cell of the report's table: 4 pt of space around the text; header cells 8 pt bold, body 7 pt. */
export function buildTableCell(text: string, isHeader = false, align: Alignment = 'center'): TableCell {
  return { text, margin: [4, 4, 4, 4], alignment: align, fontSize: isHeader ? 8 : 7, bold: isHeader };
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
  const heading = ['NO', 'TANGGAL', 'NETTO', 'BON', 'ANGSURAN', 'SISA BON'].map((t) => filled(buildTableCell(t, true), '#E0E0E0'));
  const body = entries.map((e, i) => [
    buildTableCell(String(i + 1)),
    buildTableCell(entryTanggal(e)),
    buildTableCell(formatAmount(entryTextDecimal(e, 'netto')), false, 'right'),
    buildTableCell(formatAmount(entryTextDecimal(e, 'bon')), false, 'right'),
    buildTableCell(formatAmount(entryTextDecimal(e, 'angsuran')), false, 'right'),
    buildTableCell(formatAmount(entryTextDecimal(e, 'sisa_bon')), false, 'right'),
  ]);
  const totalRow = [
    buildTableCell('', true),
    buildTableCell('TOTAL', true, 'right'),
    buildTableCell(formatAmount(total), true, 'right'),
    buildTableCell('', true),
    buildTableCell('', true),
    buildTableCell('', true),
  ].map((c) => filled(c, '#EEEEEE'));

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
          widths: COLUMN_RATIO.map((r) => `${((r / RATIO_SUM) * 100).toFixed(4)}%`),
          body: [heading, ...body, totalRow],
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

// The transaction report is built in the PDF worker from its entries (see PelangganController.exportToPdf).
declare module '../../platform/pdfJobs' {
  interface PdfJobBuilders {
    laporanPelanggan: typeof laporanPelangganDoc;
  }
}
registerPdfJob('laporanPelanggan', laporanPelangganDoc);
