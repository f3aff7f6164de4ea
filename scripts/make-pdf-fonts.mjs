// Makes the font every PDF is set in: DejaVu Sans Condensed (regular, bold, oblique) cut down to the
// scripts and symbols a name, an address or a remark at a station may hold, and the metrics the document
// builders measure figures with. Run after changing the blocks below or the dejavu-fonts-ttf version:
//   node scripts/make-pdf-fonts.mjs
// It writes assets/fonts/*.ttf and src/app/platform/pdfFontMetrics.ts; a test checks both are what
// this script makes.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import * as fontkit from 'fontkit';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = path.join(path.dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');
export const FONT_DIR = path.join(ROOT, 'assets/fonts');
export const METRICS_FILE = path.join(ROOT, 'src/app/platform/pdfFontMetrics.ts');

/** The faces the documents use, by pdfmake's style names. */
export const FACES = {
  normal: 'DejaVuSansCondensed.ttf',
  bold: 'DejaVuSansCondensed-Bold.ttf',
  italics: 'DejaVuSansCondensed-Oblique.ttf',
};

/** Unicode blocks kept: Latin in all its extensions, Greek, Cyrillic, and the common symbols. */
export const BLOCKS = [
  [0x0020, 0x007e, 'Basic Latin'],
  [0x00a0, 0x00ff, 'Latin-1 Supplement'],
  [0x0100, 0x017f, 'Latin Extended-A'],
  [0x0180, 0x024f, 'Latin Extended-B'],
  [0x02b0, 0x02ff, 'Spacing Modifier Letters'],
  [0x0300, 0x036f, 'Combining Diacritical Marks'],
  [0x0370, 0x03ff, 'Greek and Coptic'],
  [0x0400, 0x052f, 'Cyrillic and its Supplement'],
  [0x1e00, 0x1eff, 'Latin Extended Additional'],
  [0x2000, 0x206f, 'General Punctuation'],
  [0x2070, 0x209f, 'Superscripts and Subscripts'],
  [0x20a0, 0x20cf, 'Currency Symbols'],
  [0x2100, 0x214f, 'Letterlike Symbols'],
  [0x2150, 0x218f, 'Number Forms'],
  [0x2190, 0x21ff, 'Arrows'],
  [0x2200, 0x22ff, 'Mathematical Operators'],
  [0x25a0, 0x25ff, 'Geometric Shapes'],
  [0x2700, 0x27bf, 'Dingbats'],
];

/** Advance widths are listed one by one up to here (Latin-1 and Latin Extended-A); above, the widest counts. */
const LISTED_UNTIL = 0x017f;

// Hinting is for screens, not paper; and no layout tables, so a glyph's advance is all that places it:
// text runs exactly as wide as the metrics say, and each letter reads back as itself (no ligatures).
const SUBSET_OPTIONS = {
  targetFormat: 'truetype',
  noHinting: true,
  keepFeatures: [],
  dropTables: ['GSUB', 'GPOS', 'GDEF', 'kern', 'hdmx', 'LTSH', 'VDMX', 'fpgm', 'prep', 'cvt ', 'gasp', 'FFTM'],
};

/** Code points every face has, within the blocks. */
function coveredBy(fonts) {
  const out = [];
  for (const [from, to] of BLOCKS) {
    for (let cp = from; cp <= to; cp++) if (fonts.every((f) => f.hasGlyphForCodePoint(cp))) out.push(cp);
  }
  return out;
}

/** [from, to, from, to, ...] of a sorted list. */
function ranges(cps) {
  const out = [];
  for (const cp of cps) {
    if (out.length && out[out.length - 1] === cp - 1) out[out.length - 1] = cp;
    else out.push(cp, cp);
  }
  return out;
}

function metricsModule(cps, fonts) {
  const [normal, bold] = [fonts.normal, fonts.bold];
  const advance = (font, cp) => (cps.includes(cp) ? font.glyphForCodePoint(cp).advanceWidth : 0);
  const listed = (font) => Array.from({ length: LISTED_UNTIL - 0x20 + 1 }, (_, i) => advance(font, 0x20 + i));
  const widest = (font) => Math.max(...cps.map((cp) => font.glyphForCodePoint(cp).advanceWidth));
  const list = (xs) => xs.join(',');
  return `// Made by scripts/make-pdf-fonts.mjs from the fonts in assets/fonts: do not edit by hand.

/** The family every document is set in. */
export const PDF_FONT = 'DejaVuSansCondensed';

export const UNITS_PER_EM = ${normal.unitsPerEm};

/** The font's ascent and descent in font units: a line of text is (ASCENT - DESCENT) / UNITS_PER_EM of its size high. */
export const ASCENT = ${normal.ascent};
export const DESCENT = ${normal.descent};

/** Code points the font has, as ranges: from, to, from, to, … */
// prettier-ignore
export const COVERED: readonly number[] = [${list(ranges(cps))}];

/** Advance widths, in font units, of U+0020 to U+${LISTED_UNTIL.toString(16).toUpperCase().padStart(4, '0')} (0 where the font has no glyph). */
export const LISTED_FROM = 0x20;
// prettier-ignore
export const ADVANCE_NORMAL: readonly number[] = [${list(listed(normal))}];
// prettier-ignore
export const ADVANCE_BOLD: readonly number[] = [${list(listed(bold))}];

/** The widest advance of any covered character, for those not listed one by one. */
export const WIDEST_NORMAL = ${widest(normal)};
export const WIDEST_BOLD = ${widest(bold)};
`;
}

/** The subset font files (by file name) and the metrics module's text. */
export async function makePdfFonts() {
  const sources = Object.fromEntries(Object.entries(FACES).map(([face, file]) => [face, fs.readFileSync(path.join(SOURCE, file))]));
  const full = Object.values(sources).map((buf) => fontkit.create(buf));
  const cps = coveredBy(full);
  const text = String.fromCodePoint(...cps);
  const files = {};
  for (const [face, file] of Object.entries(FACES)) files[file] = Buffer.from(await subsetFont(sources[face], text, SUBSET_OPTIONS));
  const subsets = Object.fromEntries(Object.entries(FACES).map(([face, file]) => [face, fontkit.create(files[file])]));
  // What the subsets hold is what the documents rely on: the same characters in every face.
  const kept = coveredBy(Object.values(subsets));
  if (kept.length !== cps.length) throw new Error(`the subsets lost ${cps.length - kept.length} characters`);
  return { files, metrics: metricsModule(cps, subsets) };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { files, metrics } = await makePdfFonts();
  fs.mkdirSync(FONT_DIR, { recursive: true });
  for (const [file, bytes] of Object.entries(files)) fs.writeFileSync(path.join(FONT_DIR, file), bytes);
  fs.copyFileSync(path.join(SOURCE, '..', 'LICENSE'), path.join(FONT_DIR, 'LICENSE'));
  fs.writeFileSync(METRICS_FILE, metrics);
  console.log(`${Object.keys(files).join(', ')}: ${Object.values(files).map((b) => `${(b.length / 1024).toFixed(0)} KB`).join(', ')}`);
}
