/*
 * Checks the two halves of fitting a table: sharing out width between columns, then shrinking the
 * type when that is not enough. Both work on plain numbers, so no PDF is rendered.
 */
import { describe, expect, it } from 'vitest';
import { fitColumns, largestFitting, stepped } from './pdfFit';

const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

describe('columns that keep their figures on one line', () => {
  // Third case traced: raising the first column to 80 makes the total 230, 30 over. The others
  // have 10 and 60 to spare, so they give 30 × 10/70 = 4.286 and 30 × 60/70 = 25.714. In the
  // fourth, the excess is 80 but only 60 is spare.
  it.each<[string, number[], number[], number[] | undefined]>([
    ['every need met by the base widths: unchanged', [30, 60, 200, 50], [20, 50, 10, 50], [30, 60, 200, 50]],
    ['a figure needs 20 more: the name column, the only one with room, gives it', [30, 60, 200, 50], [30, 60, 40, 70], [30, 60, 180, 70]],
    ['two columns with room give in proportion to their room', [50, 50, 100], [80, 40, 40], [80, 45.714, 74.286]],
    ['the needs alone exceed the width', [50, 50, 100], [120, 60, 40], undefined],
  ])('%s', (_name, base, must, expected) => {
    const widths = fitColumns(base, must);
    if (expected === undefined) return expect(widths).toBeUndefined();
    expect(widths!.map((w) => Math.round(w * 1000) / 1000)).toEqual(expected);
    expect(sum(widths!)).toBeCloseTo(sum(base), 9);
    widths!.forEach((w, i) => expect(w).toBeGreaterThanOrEqual(must[i] - 1e-9));
  });

  it('takes the largest type that fits, half a point at a time, never below 7 pt', () => {
    const tried: number[] = [];
    // A layout that fits once the 10 pt heading is down to 8.5 pt.
    const chosen = largestFitting(10, (down) => (tried.push(stepped(10, down)), stepped(10, down) <= 8.5 ? stepped(10, down) : undefined), () => -1);
    expect(chosen).toBe(8.5);
    expect(tried).toEqual([10, 9.5, 9, 8.5]);

    // Nothing fits here, so each step from 0 to 3 points down is tried, seven in all. The 9 pt
    // size reaches 7 after 2 points and stays there while the 10 pt one catches up.
    const all: Array<[number, number]> = [];
    const fallback = largestFitting(10, (down) => (all.push([stepped(10, down), stepped(9, down)]), undefined), (down) => [stepped(10, down), stepped(9, down)]);
    expect(fallback).toEqual([7, 7]);
    expect(all.at(-1)).toEqual([7, 7]);
    expect(all).toHaveLength(7);
  });
});
