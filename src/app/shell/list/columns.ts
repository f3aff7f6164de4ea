export type SizeClass = 'small' | 'medium' | 'large';

export interface Column {
  key: string;
  title: string;
  /** Share of the width left after fixed columns; ignored when `width` is set. */
  size?: SizeClass;
  /** Fixed width in pixels. */
  width?: number;
  /** Numbers sit at the right. */
  numeric?: boolean;
  align?: 'start' | 'center' | 'end';
}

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
export function columnWidths(columns: Column[], tableWidth: number): number[] {
  const fixedOf = (c: Column) => Math.max(c.width ?? 0, MIN_FIXED);
  const fixed = columns.reduce((sum, c) => sum + (c.width !== undefined ? fixedOf(c) : 0), 0);
  const shares = columns.reduce((sum, c) => sum + (c.width === undefined ? SIZE_RATIO[c.size ?? 'medium'] : 0), 0);
  const rest = Math.max(tableWidth - fixed, 0);
  return columns.map((c) => (c.width !== undefined ? fixedOf(c) : Math.floor((rest * SIZE_RATIO[c.size ?? 'medium']) / shares)));
}
