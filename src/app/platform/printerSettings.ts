import type { SessionStore } from './sessionStore';

/** Paper widths of the thermal printers stations use, in millimetres. */
export type LebarKertas = 58 | 80;

/** A slip's line ending: ESC/POS printers feed on LF alone (the encoder's default puts a CR after it). */
export const LINE_END = '\n';

/** Characters per line of the printer's normal font, and dots across its print head. */
export const PAPER: Record<LebarKertas, { columns: number; dots: number }> = {
  58: { columns: 32, dots: 384 },
  80: { columns: 48, dots: 576 },
};

/** How this phone prints its slips; kept on the phone, not on the server, as each phone has its own printer. */
export interface PrinterSettings {
  lebar: LebarKertas;
  /** 2 prints a second copy for the station, marked as such. */
  salinan: 1 | 2;
  /** Print the slip as soon as a weigh-out is saved. */
  cetakOtomatis: boolean;
}

export const DEFAULT_PRINTER_SETTINGS: PrinterSettings = { lebar: 58, salinan: 1, cetakOtomatis: false };

const KEY = 'printer_settings';
const PRINTED_KEY = 'printer_printed';
/** How many printed weigh-outs the phone remembers to mark their reprints. */
const PRINTED_LIMIT = 1000;

export function readPrinterSettings(store: SessionStore): PrinterSettings {
  const raw = store.read<string>(KEY);
  if (!raw) return { ...DEFAULT_PRINTER_SETTINGS };
  try {
    const v = JSON.parse(raw) as Partial<PrinterSettings>;
    return {
      lebar: v.lebar === 80 ? 80 : 58,
      salinan: v.salinan === 2 ? 2 : 1,
      cetakOtomatis: v.cetakOtomatis === true,
    };
  } catch {
    return { ...DEFAULT_PRINTER_SETTINGS };
  }
}

export function writePrinterSettings(store: SessionStore, s: PrinterSettings): void {
  store.write(KEY, JSON.stringify(s));
}

function printedIds(store: SessionStore): number[] {
  try {
    const v = JSON.parse(store.read<string>(PRINTED_KEY) ?? '[]') as unknown;
    return Array.isArray(v) ? v.filter((x): x is number => typeof x === 'number') : [];
  } catch {
    return [];
  }
}

/** This phone printed the slip of the weigh-out before. */
export function wasPrinted(store: SessionStore, id: number): boolean {
  return printedIds(store).includes(id);
}

export function markPrinted(store: SessionStore, id: number): void {
  const ids = printedIds(store).filter((x) => x !== id);
  ids.push(id);
  store.write(PRINTED_KEY, JSON.stringify(ids.slice(-PRINTED_LIMIT)));
}
