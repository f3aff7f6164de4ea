import { format, isValid, parse } from 'date-fns';

/** Record time as the station's records carry it: local "yyyy-MM-dd HH:mm:ss". */
export function nowText(d = new Date()): string {
  return format(d, 'yyyy-MM-dd HH:mm:ss');
}

/** True for a real calendar day written "yyyy-MM-dd" (so 2025-02-30 is not one). */
export function isRealDay(text: unknown): text is string {
  if (typeof text !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = parse(text, 'yyyy-MM-dd', new Date(2000, 0, 1));
  return isValid(d) && format(d, 'yyyy-MM-dd') === text;
}
