/*
 * Checks the pixel arithmetic of list columns and the choice of a cell's text from its column's
 * text function, format or neither.
 */
import { describe, expect, it } from 'vitest';
import { cellText, columnWidths, rowNumberWidth, type Column } from './columns';

describe('list column widths', () => {
  // A column without a size counts as medium, so D equals B. Shares are rounded down: 950 * 0.67 /
  // 3.87 = 164.47 gives 164, and the five widths add up to 998, not 1000.
  it('gives fixed columns their width and shares the rest 0.67 : 1 : 1.2', () => {
    const columns: Column<unknown>[] = [
      { key: 'no', title: 'NO', width: 50 },
      { key: 'a', title: 'A', size: 'small' },
      { key: 'b', title: 'B', size: 'medium' },
      { key: 'c', title: 'C', size: 'large' },
      { key: 'd', title: 'D' },
    ];
    // 1000 - 50 = 950 shared over 0.67 + 1 + 1.2 + 1 = 3.87
    expect(columnWidths(columns, 1000)).toEqual([50, 164, 245, 294, 245]);
  });

  // Each digit takes 8 px plus the padding: row 100 needs 3 * 8 + 20 = 44, which widens a column
  // of 10 but leaves one of 60 as it is.
  it.each([
    [10, 9, 20, 28],
    [10, 99, 20, 36],
    [10, 100, 20, 44],
    [10, 10_000, 18, 58],
    [60, 100, 20, 60],
  ])('a row-number column of width %d fits row %d with padding %d: %d', (width, rows, padding, expected) => {
    expect(rowNumberWidth(width, rows, padding)).toBe(expected);
  });
});

describe('list cell text', () => {
  interface Row {
    nama: string;
    harga: number;
    alamat?: string;
  }
  // alamat is left out on purpose, so its format is called with undefined and must supply the '-'
  // itself.
  const row: Row = { nama: 'Budi', harga: 2500.5 };
  it.each<[string, Column<Row>, string]>([
    ['a format of the field under the key', { key: 'harga', title: 'HARGA', format: (h) => `Rp ${h.toFixed(0)}` }, 'Rp 2501'],
    ['a text function of the whole row', { key: 'x', title: 'X', text: (r, i) => `${i}:${r.nama}` }, '3:Budi'],
    ['a format that receives an absent optional field', { key: 'alamat', title: 'ALAMAT', format: (a) => a ?? '-' }, '-'],
    ['neither: an empty cell (a slot fills it)', { key: 'aksi', title: 'AKSI' }, ''],
  ])('%s', (_name, column, expected) => {
    expect(cellText(column, row, 3)).toBe(expected);
  });
});
