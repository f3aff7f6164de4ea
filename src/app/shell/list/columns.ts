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

/**
 * Column widths as CSS lengths: fixed columns in pixels, the others sharing what is left in the
 * ratio of their size classes, so the table fills its card (or its minimum width, whichever is wider).
 */
export function columnWidths(columns: Column[]): string[] {
  const fixed = columns.reduce((sum, c) => sum + (c.width !== undefined ? Math.max(c.width, MIN_FIXED) : 0), 0);
  const shares = columns.reduce((sum, c) => sum + (c.width === undefined ? SIZE_RATIO[c.size ?? 'medium'] : 0), 0);
  return columns.map((c) => {
    if (c.width !== undefined) return `${Math.max(c.width, MIN_FIXED)}px`;
    const part = SIZE_RATIO[c.size ?? 'medium'] / shares;
    return `calc((100% - ${fixed}px) * ${part.toFixed(6)})`;
  });
}
