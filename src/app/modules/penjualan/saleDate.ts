import { DATE_DISPLAY, formatDate } from '../../shell/format';

const DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** A sale's "yyyy-MM-dd" (optionally with a time of day) as a local moment; null when it is no real date. */
export function saleDate(text: string): Date | null {
  const m = DATE.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1);
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  const real =
    date.getFullYear() === Number(y) &&
    date.getMonth() === Number(mo) - 1 &&
    date.getDate() === Number(d) &&
    date.getHours() === Number(h) &&
    date.getMinutes() === Number(mi) &&
    date.getSeconds() === Number(s);
  return real ? date : null;
}

/** The TANGGAL cell: "dd/MM/yyyy", or the text as the server sent it when it is no date. */
export function saleDateText(text: string): string {
  const d = saleDate(text);
  return d ? formatDate(d, DATE_DISPLAY) : text;
}
