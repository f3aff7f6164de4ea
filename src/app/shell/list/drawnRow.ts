/** A row as the table draws it: its texts worked out once, kept while the rows and columns stay. */
export interface DrawnRow<T> {
  index: number;
  row: T;
  totals: boolean;
  background: string | undefined;
  texts: string[];
  /** The most each text can take across, bold or not (see `textWidthBound`). */
  widths: number[];
}

/** What every row of one table lays its cells out by; it changes only with the columns or widths. */
export interface RowLayout {
  keys: string[];
  /** The column's cell is filled by the view's slot. */
  slotted: boolean[];
  /** A cell's classes, and the same for a text known to fit its column (drawn without a clip). */
  cellClasses: string[];
  fitClasses: string[];
  /** Each column's width for text, between its paddings and borders. */
  textRoom: number[];
  /** Each column's width in the row. */
  cellStyles: string[];
  rowHeight: number;
}

/**
 * The table's text is 13 px: no digit or mark between digits is drawn wider than 10 px in it, nor
 * any other character wider than 16 px, in the fonts a device may use (bold included).
 */
const NARROW_CHARS = /[0-9 .,:/()+-]/;
export function textWidthBound(text: string): number {
  let w = 0;
  for (const ch of text) w += NARROW_CHARS.test(ch) ? 10 : 16;
  return w;
}
