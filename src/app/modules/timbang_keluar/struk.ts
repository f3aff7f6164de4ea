import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { formatDate, formatDisplayDate, RECEIPT_TIME } from '../../shell/format';
import { BUSINESS_NAME, kuitansiKg as kg, kuitansiPercent, kuitansiRupiah as rp, type KuitansiRecord } from './receipt';
import { bonSebelumAngsuran, sisaBon } from './loan';
import { LINE_END, PAPER, type LebarKertas } from '../../platform/printerSettings';


/** The logo's height on the slip, in dots: about 1 cm, enough to recognise it without wasting paper. */
export const LOGO_DOTS = 80;

/** Pixels of an image as the encoder takes them (a browser ImageData, or the same shape in Node). */
export interface Raster {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface StrukRecord extends KuitansiRecord {
  id?: number;
  kodePelanggan: string;
  /** Both weights were taken from the scale. */
  dariTimbangan?: boolean;
}

export interface StrukOptions {
  lebar: LebarKertas;
  /** The logo already laid into a raster of the paper's width (see `logoRaster`); none prints no logo. */
  logo: Raster | null;
  /** Two lines separated by a line break, printed as they stand. */
  businessAddress: string;
  printedAt: Date;
  /** Full name of the signed-in user who prints. */
  petugas: string;
  /** The second copy of a pair is the station's and says so. */
  salinan?: boolean;
  /** Set when the slip was printed before: the time of this print goes under "CETAK ULANG". */
  cetakUlang?: boolean;
  /** Where the weights came from, printed only when the station reads its scale. */
  sumberBerat?: 'timbangan' | 'manual';
}

/**
 * The figures of the slip in the receipt's own words and formats, label then value, in the order they
 * print. The A6 receipt shows the same pairs; the tests hold the two against each other.
 */
export function strukFigures(r: StrukRecord): Array<[string, string]> {
  return [
    ['Bruto', kg(r.bruto)],
    ['Tara Received', kg(r.tara)],
    ['Potongan (%)', kuitansiPercent(r.potongan)],
    ['Netto', kg(r.netto)],
    ['Grade', r.grade],
    ['Harga', `${rp(r.hargaTbs)}/Kg`],
    ['Total', rp(r.jumlah)],
    ['Bon Sawit', rp(bonSebelumAngsuran(r))],
    ['Angsuran', rp(r.angsuran)],
    ['Sisa Bon', rp(sisaBon(r))],
  ];
}

/**
 * Lays `logo` centred, scaled to `height` dots, on a white raster as wide as the print head, so the
 * printer never has to place an image narrower than its line. Grey levels stay; the encoder dithers.
 */
export function logoRaster(logo: Raster, width: number, height = LOGO_DOTS): Raster {
  const scale = height / logo.height;
  const w = Math.min(width, Math.round(logo.width * scale));
  const left = Math.floor((width - w) / 2);
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < height; y++) {
    const sy = Math.min(logo.height - 1, Math.floor(y / scale));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(logo.width - 1, Math.floor(x / scale));
      const s = (sy * logo.width + sx) * 4;
      const d = (y * width + left + x) * 4;
      // Transparent pixels print as paper.
      const a = logo.data[s + 3] / 255;
      for (let k = 0; k < 3; k++) data[d + k] = Math.round(logo.data[s + k] * a + 255 * (1 - a));
      data[d + 3] = 255;
    }
  }
  return { width, height, data };
}

/**
 * An address line broken into lines of at most `columns` characters: between its comma-separated parts
 * where it can, else between words, never inside "RT 02/RW 03" (a number stays with its "RT" or "RW");
 * only a word longer than a whole line is broken inside.
 */
export function wrapAddress(text: string, columns: number): string[] {
  const KEEP = '\u00a0';
  const kept = text.trim().replace(/\s+/g, ' ').replace(/\b(RT|RW)\.? (?=\d)/gi, (m) => m.replace(' ', KEEP));
  const lines: string[] = [];
  let line = '';
  const put = (piece: string) => {
    if (line === '') line = piece;
    else if (line.length + 1 + piece.length <= columns) line += ` ${piece}`;
    else {
      lines.push(line);
      line = piece;
    }
    while (line.length > columns) {
      lines.push(line.slice(0, columns));
      line = line.slice(columns);
    }
  };
  // A part that fits a line is never split (it goes on this line or starts the next); a longer one
  // fills lines word by word.
  for (const part of kept.split(/(?<=,) /)) {
    if (part.length <= columns) put(part);
    else for (const word of part.split(' ')) put(word);
  }
  if (line !== '') lines.push(line);
  return lines.map((l) => l.replaceAll(KEEP, ' '));
}

/** The ESC/POS bytes of one slip of a stored weigh-out, for a 58 or 80 mm printer. */
export function buildStruk(r: StrukRecord, opts: StrukOptions): Uint8Array {
  const { columns } = PAPER[opts.lebar];
  const e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns, imageMode: 'raster', feedBeforeCut: 4, newline: LINE_END });
  e.initialize().codepage('auto');
  if (opts.logo) e.align('center').image(opts.logo as unknown as ImageData, opts.logo.width, opts.logo.height, 'threshold');
  e.align('center').bold(true).line(BUSINESS_NAME).bold(false);
  for (const line of opts.businessAddress.split('\n')) for (const part of wrapAddress(line, columns)) e.line(part);
  e.rule();
  e.bold(true).size(1, 2).line('NOTA TIMBANG').size(1, 1).bold(false);
  if (opts.salinan) e.bold(true).line('SALINAN').bold(false);
  if (opts.cetakUlang) e.bold(true).line(`CETAK ULANG ${formatDate(opts.printedAt, RECEIPT_TIME)}`).bold(false);
  e.align('left');

  const pairs = (rows: Array<[string, string]>) => {
    // Labels take what they need; amounts go to the right edge and wrap rather than being cut.
    const labelWidth = Math.min(Math.max(...rows.map(([l]) => l.length)) + 1, Math.floor(columns / 2));
    e.table(
      [
        { width: labelWidth, align: 'left', overflow: 'wrap' },
        { width: columns - labelWidth, align: 'right', overflow: 'wrap' },
      ],
      rows.map(([l, v]) => [l, v]),
    );
  };
  pairs([
    ['No', r.id === undefined ? '-' : String(r.id)],
    ['Tanggal', formatDisplayDate(r.tanggal)],
    ['Cetak', formatDate(opts.printedAt, RECEIPT_TIME)],
  ]);
  e.rule();
  // A long name wraps onto as many lines as it needs; never cut.
  e.table([{ width: columns, align: 'left', overflow: 'wrap' }], [[`${r.kodePelanggan} - ${r.nama}`]]);
  e.rule();
  const figures = strukFigures(r);
  pairs(figures.slice(0, 4));
  e.rule();
  pairs(figures.slice(4, 7));
  e.rule();
  pairs(figures.slice(7));
  e.rule({ style: 'double' });
  // TOTAL BAYAR in double size has half the columns.
  e.bold(true).size(2, 2);
  e.table(
    [{ width: Math.floor(columns / 2), align: 'left', overflow: 'wrap' }],
    [['TOTAL BAYAR'], [{ content: rp(r.totalBayar), align: 'right' }]],
  );
  e.size(1, 1).bold(false);
  e.rule({ style: 'double' });
  if (opts.sumberBerat) e.line(`Berat: ${opts.sumberBerat}`);
  e.table([{ width: columns, align: 'left', overflow: 'wrap' }], [[`Petugas: ${opts.petugas}`]]);
  e.newline(2).cut();
  return e.encode();
}

