// Both run on every write, so they are written out by hand rather than through a date library's
// pattern parser.

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Record time as the station's records carry it: local "yyyy-MM-dd HH:mm:ss". */
export function nowText(d = new Date()): string {
  const y = d.getFullYear();
  const year = y >= 0 && y < 1000 ? String(y).padStart(4, '0') : String(y);
  return `${year}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a real calendar day written "yyyy-MM-dd" (so 2025-02-30 is not one). */
export function isRealDay(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = DAY.exec(text);
  if (!m) return false;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  // There was no year 0: the year before 1 is 1 BC.
  return year >= 1 && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/** The days a record may carry: a date outside them is a typing slip or an attack, never a weighing. */
export const FIRST_DAY = '2000-01-01';
export const LAST_DAY = '2100-12-31';

/** True for a day "yyyy-MM-dd" (already known to be real) within FIRST_DAY and LAST_DAY. */
export function isDayInRange(day: string): boolean {
  return day >= FIRST_DAY && day <= LAST_DAY;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}
