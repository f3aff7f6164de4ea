/*
 * Makes the font files and metrics afresh and compares them with the copies on disk, so that a
 * change in the font script or the installed fonts fails here until those copies are made again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FACES, FONT_DIR, METRICS_FILE, makePdfFonts } from '../../scripts/make-pdf-fonts.mjs';

describe('the documents font', () => {
  it('is what the font script makes from the installed DejaVu fonts: the files and the metrics the builders measure with', async () => {
    const { files, metrics } = await makePdfFonts();
    // Sorted on both sides, because the order of the names does not matter.
    expect(Object.keys(files).sort()).toEqual(Object.values(FACES).sort());
    for (const [name, bytes] of Object.entries(files)) {
      const committed = fs.readFileSync(path.join(FONT_DIR, name));
      expect(committed.equals(bytes), `${name} differs: run node scripts/make-pdf-fonts.mjs`).toBe(true);
    }
    expect(fs.readFileSync(METRICS_FILE, 'utf8')).toBe(metrics);
    // The font's licence travels with it.
    expect(fs.readFileSync(path.join(FONT_DIR, 'LICENSE'), 'utf8')).toMatch(/Bitstream Vera/);
  });
});
