import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { formatDate, RECEIPT_TIME } from '../../shell/format';
import { LINE_END, PAPER, type LebarKertas } from '../../platform/printerSettings';

/** A short slip that shows the paper width is right: a ruler as wide as the line. */
export function buildTesCetak(lebar: LebarKertas, printedAt: Date): Uint8Array {
  const { columns } = PAPER[lebar];
  const e = new ReceiptPrinterEncoder({ language: 'esc-pos', columns, feedBeforeCut: 4, newline: LINE_END });
  const ruler = Array.from({ length: columns }, (_, i) => String((i + 1) % 10)).join('');
  e.initialize().codepage('auto').align('center').bold(true).line('TES CETAK').bold(false);
  e.line(`Kertas ${lebar} mm, ${columns} kolom`).line(formatDate(printedAt, RECEIPT_TIME));
  e.align('left').line(ruler).rule();
  e.newline(2).cut();
  return e.encode();
}
