import type { TDocumentDefinitions } from 'pdfmake/interfaces';
import { ADVANCE_BOLD, ADVANCE_NORMAL, ASCENT, COVERED, DESCENT, LISTED_FROM, PDF_FONT, UNITS_PER_EM, WIDEST_BOLD, WIDEST_NORMAL } from './pdfFontMetrics';

export { PDF_FONT };

/**
 * The font every document is set in, embedded in each PDF (only the glyphs a document uses go into it).
 * The standard PDF fonts know only WinAnsi, so "Ł", "№" or "≥" would print as other letters; this one
 * covers Latin in all its extensions, Greek, Cyrillic and the common symbols (see
 * scripts/make-pdf-fonts.mjs). Vite turns each address into the built file's, precached with the client
 * so documents are made offline; in Node the address is the file's own.
 */
const FILES: Record<'normal' | 'bold' | 'italics', { name: string; url: URL }> = {
  normal: { name: 'DejaVuSansCondensed.ttf', url: new URL('../../../assets/fonts/DejaVuSansCondensed.ttf', import.meta.url) },
  bold: { name: 'DejaVuSansCondensed-Bold.ttf', url: new URL('../../../assets/fonts/DejaVuSansCondensed-Bold.ttf', import.meta.url) },
  italics: { name: 'DejaVuSansCondensed-Oblique.ttf', url: new URL('../../../assets/fonts/DejaVuSansCondensed-Oblique.ttf', import.meta.url) },
};

async function fontBytes(url: URL): Promise<Uint8Array> {
  if (url.protocol === 'file:') {
    const fsName = 'node:fs/promises';
    const fs = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
    return fs.readFile(url);
  }
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Font ${url.pathname}: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** What of pdfmake (browser or Node build) takes the font. */
export interface FontTaker {
  sharedVirtualfs: { writeFileSync(name: string, content: Uint8Array): void };
  setFonts(fonts: unknown): void;
}

/** Loads the font files and gives them to pdfmake under the family name the documents use. */
export async function installPdfFont(pm: FontTaker): Promise<void> {
  const faces = Object.values(FILES);
  const bytes = await Promise.all(faces.map((f) => fontBytes(f.url)));
  faces.forEach((f, i) => pm.sharedVirtualfs.writeFileSync(f.name, bytes[i]));
  pm.setFonts({
    // No document sets bold italics; the bold face stands in rather than failing.
    [PDF_FONT]: { normal: FILES.normal.name, bold: FILES.bold.name, italics: FILES.italics.name, bolditalics: FILES.bold.name },
  });
}

// ---------------------------------------------------------------- what the font can print

function covered(cp: number): boolean {
  // Binary search over the [from, to] pairs.
  let lo = 0;
  let hi = COVERED.length / 2 - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (cp < COVERED[2 * mid]) hi = mid - 1;
    else if (cp > COVERED[2 * mid + 1]) lo = mid + 1;
    else return true;
  }
  return false;
}

const PLAIN = /^[\x20-\x7e\n]*$/;

/**
 * The text as the font prints it: a character the font lacks becomes a visible "?" (one per character,
 * a letter outside the basic plane included), never another letter. A tab prints as a blank; a carriage
 * return before a line break is dropped.
 */
export function printable(text: string): string {
  if (PLAIN.test(text)) return text;
  return text.replace(/\r\n/g, '\n').replace(/[^\x20-\x7e\n]/gu, (ch) => (ch === '\t' ? ' ' : covered(ch.codePointAt(0)!) ? ch : '?'));
}

/** Keys under which a node holds text or further nodes. */
const NESTED = ['text', 'stack', 'columns', 'ul', 'ol'] as const;

/** Makes every text of a node printable, in place (a definition is built for one rendering). */
function printableNode(node: unknown): unknown {
  if (typeof node === 'string') return printable(node);
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const v = printableNode(node[i]);
      if (v !== node[i]) node[i] = v;
    }
    return node;
  }
  if (typeof node === 'object' && node !== null) {
    const o = node as Record<string, unknown>;
    for (const key of NESTED) if (key in o) o[key] = printableNode(o[key]);
    const table = o.table as { body?: unknown[] } | undefined;
    if (table && Array.isArray(table.body)) printableNode(table.body);
  }
  return node;
}

/** The definition set in the embedded font unless it says otherwise, with every text printable. */
export function withPdfFont(doc: TDocumentDefinitions): TDocumentDefinitions {
  const out: TDocumentDefinitions = { ...doc, defaultStyle: { font: PDF_FONT, ...(doc.defaultStyle ?? {}) } };
  out.content = printableNode(doc.content) as TDocumentDefinitions['content'];
  for (const key of ['header', 'footer', 'background'] as const) {
    if (doc[key] !== undefined && typeof doc[key] !== 'function') (out as unknown as Record<string, unknown>)[key] = printableNode(doc[key]);
  }
  return out;
}

// ---------------------------------------------------------------- measuring

const QUESTION = '?'.codePointAt(0)!;

/**
 * Width in points of a text (its longest line), as the embedded font sets it (no kerning, no ligatures:
 * advances only, so this is exact for the characters listed one by one, and the widest advance stands
 * in for any other character the font has).
 */
export function textWidth(text: string, fontSize: number, bold = false): number {
  const table = bold ? ADVANCE_BOLD : ADVANCE_NORMAL;
  const widest = bold ? WIDEST_BOLD : WIDEST_NORMAL;
  let line = 0;
  let longest = 0;
  for (const ch of printable(text)) {
    if (ch === '\n') {
      line = 0;
      continue;
    }
    const cp = ch.codePointAt(0)!;
    const i = cp - LISTED_FROM;
    line += i >= 0 && i < table.length ? table[i] : covered(cp) ? widest : table[QUESTION - LISTED_FROM];
    longest = Math.max(longest, line);
  }
  return (longest * fontSize) / UNITS_PER_EM;
}

/** The height in points of a line of text at `fontSize`, as the renderer sets it (ascent to descent, no gap). */
export function lineHeight(fontSize: number): number {
  return ((ASCENT - DESCENT) * fontSize) / UNITS_PER_EM;
}

/**
 * How many lines a text takes in a column `width` points wide, counted so as never to be fewer than the
 * renderer's: words break only at spaces and each is measured with the space after it (the renderer may
 * also break after a hyphen, which only makes it fewer), and a word wider than the column takes as many
 * lines as it spans.
 */
export function wrappedLines(text: string, fontSize: number, bold: boolean, width: number): number {
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    lines++;
    let used = 0;
    const words = paragraph.split(' ');
    words.forEach((word, i) => {
      const w = textWidth(i < words.length - 1 ? word + ' ' : word, fontSize, bold);
      if (used > 0 && used + w > width) {
        lines++;
        used = 0;
      }
      if (w > width) {
        lines += Math.ceil(w / width) - 1;
        used = w % width;
      } else used += w;
    });
  }
  return lines;
}
