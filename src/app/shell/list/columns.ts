export type SizeClass = 'small' | 'medium' | 'large';

/**
 * One column of a list table, for rows of type `T`.
 *
 * A cell reads as text. Either `text(row, index)` gives it, or, when `key` names a field of the row,
 * `format` turns that field's value into it (`{ key: 'harga', title: 'HARGA', format: formatRupiah }`).
 * The table works a row's texts out once and keeps them while the rows stay the same.
 * A view fills the slot `#cell.<key>="{ row, index, text, totals }"` only for a cell that is more than
 * text (a chip, a link, buttons); the slot's `row` is typed `T`, so it needs no cast.
 * The column keyed "no" counts rows from 1 (totals rows get no number) and needs neither.
 * A column with no text, no format and no slot shows an empty cell.
 */
export type Column<T> = TextColumn<T> | FormatColumn<T>;

export interface ColumnLayout {
  key: string;
  title: string;
  /** Share of the width left after fixed columns; ignored when `width` is set. */
  size?: SizeClass;
  /** Fixed width in pixels. */
  width?: number;
  /** Numbers sit at the right. */
  numeric?: boolean;
  align?: 'start' | 'center' | 'end';
  /** Bold text: the row's key figure. */
  bold?: boolean;
}

export interface TextColumn<T> extends ColumnLayout {
  text?: (row: T, index: number) => string;
  format?: never;
}

/** A column whose key is a field of the row, shown through `format`. */
export type FormatColumn<T> = {
  [K in keyof T & string]: ColumnLayout & { key: K; format: (value: T[K]) => string; text?: never };
}[keyof T & string];

/** What a view's `#cell.<key>` slot is given. */
export interface CellSlotProps<T> {
  row: T;
  index: number;
  /** The column's text for this row. */
  text: string;
  /** The row is the list's totals row. */
  totals: boolean;
}

/** The text of one cell, as its column says it reads. */
export function cellText<T>(column: Column<T>, row: T, index: number): string {
  if (column.text) return column.text(row, index);
  if (column.format) return (column.format as (value: unknown) => string)(row[column.key as keyof T]);
  return '';
}

/** Room a row action button takes: the button (48 px, a gloved finger's target) and 6 px either side. */
export const ROW_ACTION_PX = 60;

/** A fixed width for a column of `count` row action buttons side by side, with the cell's paddings. */
export function actionColumnWidth(count: number): number {
  return count * ROW_ACTION_PX + 24;
}

/** Height of a table row that holds action buttons: the button and a little air above and below. */
export const ACTION_ROW_HEIGHT = 56;

export const SIZE_RATIO: Record<SizeClass, number> = { small: 0.67, medium: 1, large: 1.2 };

/** The narrowest a fixed column is drawn, so a row number still fits its cell. */
const MIN_FIXED = 36;

/** Width of one digit of the table's 13 px text, rounded up. */
const DIGIT_PX = 8;

/** The row-number column's width: its own, or wider when the last row number would not fit. */
export function rowNumberWidth(width: number, rows: number, padding: number): number {
  return Math.max(width, String(Math.max(rows, 1)).length * DIGIT_PX + padding);
}

/**
 * Column widths in pixels for a table `tableWidth` wide: fixed columns keep theirs, the others
 * share what is left in the ratio of their size classes. (Browsers ignore calc() widths that
 * mix percentages into a fixed table layout, so the shares are worked out here.)
 */
export function columnWidths(columns: readonly ColumnLayout[], tableWidth: number): number[] {
  const fixedOf = (c: ColumnLayout) => Math.max(c.width ?? 0, MIN_FIXED);
  const fixed = columns.reduce((sum, c) => sum + (c.width !== undefined ? fixedOf(c) : 0), 0);
  const shares = columns.reduce((sum, c) => sum + (c.width === undefined ? SIZE_RATIO[c.size ?? 'medium'] : 0), 0);
  const rest = Math.max(tableWidth - fixed, 0);
  return columns.map((c) => (c.width !== undefined ? fixedOf(c) : Math.floor((rest * SIZE_RATIO[c.size ?? 'medium']) / shares)));
}
