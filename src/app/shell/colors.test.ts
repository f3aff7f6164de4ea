import { describe, expect, it } from 'vitest';
import { PALETTE } from './colors';

function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
const contrast = (a: string, b: string) => {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
};

describe('screen colours', () => {
  // White text sits on every shade but the tint (title bars, tiles, header cards, filled buttons);
  // the base is also text on white (the "Tambah" button, coloured labels).
  it.each(Object.entries(PALETTE))('%s carries white text at 4.5:1 on each shade and reads on white and its tint', (_name, shades) => {
    for (const shade of [shades.base, shades.dark, shades.darker]) expect(contrast(shade, '#FFFFFF'), shade).toBeGreaterThanOrEqual(4.5);
    expect(contrast(shades.base, shades.light)).toBeGreaterThanOrEqual(3);
    expect(contrast('#212121', shades.light)).toBeGreaterThanOrEqual(4.5);
  });
});
