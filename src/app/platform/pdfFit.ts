/**
 * Table columns that keep every figure on one line. A document lays its columns out by its own rule
 * (fixed widths, proportions, natural widths); a column whose widest figure (or heading, or label)
 * needs more than that gets what it needs, taken from the columns with room to spare, names first as
 * they may wrap. When even that cannot be done, the table's type is set smaller, half a point at a time
 * down to 7 pt.
 */

export const SMALLEST_FONT = 7;
export const FONT_STEP = 0.5;

/** Room a measured text is given beyond its exact width, against rounding in the layout. */
export const MEASURE_SLACK = 0.5;

/**
 * Widths in which column i is at least `must[i]`: the columns that need more than `base` gives them get
 * it, and the columns with room beyond their own need give it up in proportion to that room. The total
 * stays that of `base`. Undefined when the needs alone exceed it.
 */
export function fitColumns(base: readonly number[], must: readonly number[]): number[] | undefined {
  const total = base.reduce((a, b) => a + b, 0);
  const widths = base.map((b, i) => Math.max(b, must[i]));
  const excess = widths.reduce((a, b) => a + b, 0) - total;
  if (excess <= 1e-9) return widths;
  const spare = widths.map((w, i) => Math.max(0, w - must[i]));
  const room = spare.reduce((a, b) => a + b, 0);
  if (room + 1e-9 < excess) return undefined;
  return widths.map((w, i) => w - (spare[i] * excess) / room);
}

/**
 * The layout at the largest type that fits: `layout(down)` is tried with the type `down` points below
 * the document's own, from 0 in half points until its smallest size reaches 7 pt (`largest` is the
 * document's largest size, which reaches it last). The smallest size's attempt is taken when none fits,
 * made by `fallback`.
 */
export function largestFitting<T>(largest: number, layout: (down: number) => T | undefined, fallback: (down: number) => T): T {
  const last = Math.max(0, largest - SMALLEST_FONT);
  for (let down = 0; down <= last + 1e-9; down += FONT_STEP) {
    const fitted = layout(down);
    if (fitted !== undefined) return fitted;
  }
  return fallback(last);
}

/** A document's size for a kind of text, `down` points smaller, never below 7 pt (nor above its own). */
export const stepped = (size: number, down: number) => Math.min(size, Math.max(SMALLEST_FONT, size - down));

/** Widths scaled by one factor so they add up to `total`. */
export function scaledTo(widths: readonly number[], total: number): number[] {
  const sum = widths.reduce((a, b) => a + b, 0);
  return widths.map((w) => (sum > 0 ? (w * total) / sum : total / widths.length));
}

/**
 * The largest of `floor` and `of` each item: a loop, since spreading a long report's rows into
 * Math.max passes more arguments than a call may take.
 */
export function largest<T>(floor: number, items: readonly T[], of: (item: T) => number): number {
  let most = floor;
  for (const item of items) {
    const v = of(item);
    if (v > most) most = v;
  }
  return most;
}

/** A table ruled in black lines `width` points thick on every side of every cell, the cells without padding. */
export function gridLayout(width: number) {
  return {
    hLineWidth: () => width,
    vLineWidth: () => width,
    hLineColor: () => 'black',
    vLineColor: () => 'black',
    paddingLeft: () => 0,
    paddingRight: () => 0,
    paddingTop: () => 0,
    paddingBottom: () => 0,
  };
}
