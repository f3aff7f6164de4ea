import type { PDFDocument } from '@cantoo/pdf-lib';

/**
 * One PDF from several made apart: the pages of each, in order, after those of the one before. The
 * first document's own details (its title, producer, dates) are the joined file's. The PDF library is loaded
 * only when documents are joined.
 */
export async function joinPdfs(parts: readonly Uint8Array[]): Promise<Uint8Array> {
  if (parts.length === 1) return parts[0];
  const lib = await import('@cantoo/pdf-lib');
  // Loaded as they are: the joined file keeps the first one's details, not the joiner's.
  const out = await lib.PDFDocument.load(parts[0], { updateMetadata: false });
  for (const bytes of parts.slice(1)) {
    const part = await lib.PDFDocument.load(bytes, { updateMetadata: false });
    for (const page of await out.copyPages(part, part.getPageIndices())) out.addPage(page);
  }
  retagSubsets(lib, out);
  // A plain cross-reference table, as the parts have (object streams would need a newer PDF version than theirs).
  return out.save({ useObjectStreams: false });
}

type PdfLib = typeof import('@cantoo/pdf-lib');

/**
 * Gives every embedded font subset a tag of its own. The PDF writer tags a subset by the font's place
 * in its document (the first font of each part is "BZZZZZ+"), so the parts of a joined file hold
 * different subsets, of different faces, under one name, and a reader that goes by the name may draw
 * one part's text with another's glyphs. The new tag is worked out from the subset's own bytes: the
 * same subset keeps one tag, different ones get different tags.
 */
function retagSubsets(lib: PdfLib, doc: PDFDocument): void {
  const { PDFArray, PDFDict, PDFName, PDFRawStream, PDFRef } = lib;
  const key = (k: string) => PDFName.of(k);
  const lookup = (v: unknown) => (v instanceof PDFRef ? doc.context.lookup(v) : v);
  const SUBSET = /^[A-Z]{6}\+(.+)$/;
  const tagOf = new Map<string, string>();
  const owner = new Map<string, string>();
  /** A tag from the subset's bytes (FNV-1a), moved on past any other subset's tag. */
  const tagFor = (bytes: Uint8Array, name: string): string => {
    let h = 0x811c9dc5;
    for (const b of bytes) h = Math.imul(h ^ b, 0x01000193) >>> 0;
    for (const c of name) h = Math.imul(h ^ c.charCodeAt(0), 0x01000193) >>> 0;
    const id = `${h}:${bytes.length}:${name}`;
    const known = tagOf.get(id);
    if (known) return known;
    for (let n = h; ; n = (n + 1) >>> 0) {
      let tag = '';
      for (let i = 0, x = n; i < 6; i++, x = Math.floor(x / 26)) tag += String.fromCharCode(65 + (x % 26));
      if (!owner.has(tag)) {
        owner.set(tag, id);
        tagOf.set(id, tag);
        return tag;
      }
    }
  };
  // Descriptor first: its font file says which subset it is.
  const renamed = new Map<unknown, string>();
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFDict) || obj.get(key('Type')) !== key('FontDescriptor')) continue;
    const name = obj.get(key('FontName'));
    const m = name instanceof PDFName ? SUBSET.exec(name.decodeText()) : null;
    const file = lookup(obj.get(key('FontFile2')) ?? obj.get(key('FontFile3')) ?? obj.get(key('FontFile')));
    if (!m || !(file instanceof PDFRawStream)) continue;
    const full = `${tagFor(file.contents, m[1])}+${m[1]}`;
    obj.set(key('FontName'), PDFName.of(full));
    renamed.set(obj, full);
  }
  // Then the fonts: a simple or CID font by its descriptor, a composite font by its descendant's.
  const descriptorName = (font: unknown): string | undefined => {
    if (!(font instanceof PDFDict)) return undefined;
    const own = renamed.get(lookup(font.get(key('FontDescriptor'))));
    if (own) return own;
    const kids = lookup(font.get(key('DescendantFonts')));
    return kids instanceof PDFArray && kids.size() > 0 ? descriptorName(lookup(kids.get(0))) : undefined;
  };
  for (const [, obj] of doc.context.enumerateIndirectObjects()) {
    if (!(obj instanceof PDFDict) || obj.get(key('Type')) !== key('Font')) continue;
    const base = obj.get(key('BaseFont'));
    const name = descriptorName(obj);
    if (name && base instanceof PDFName && SUBSET.test(base.decodeText())) obj.set(key('BaseFont'), PDFName.of(name));
  }
}

/** Documents rendered one after another by `render`, joined in order. */
export async function renderInTurn<D>(docs: readonly D[], render: (doc: D) => Promise<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for (const doc of docs) parts.push(await render(doc));
  return joinPdfs(parts);
}

/**
 * Renders documents side by side, each in a worker of its own made by `make` (at most `width` at a
 * time), and answers with their bytes in order. A worker answers `{ id, bytes }` or `{ id, error }` to
 * `{ id, doc }`, as the PDF worker does.
 */
export function renderSideBySide(docs: readonly unknown[], make: () => Worker, width: number): Promise<Uint8Array[]> {
  const out: Uint8Array[] = new Array(docs.length);
  let next = 0;
  let failed = false;
  return new Promise((resolve, reject) => {
    let running = 0;
    const start = () => {
      if (failed) return;
      if (next === docs.length) {
        if (running === 0) resolve(out);
        return;
      }
      const id = next++;
      running++;
      const worker = make();
      worker.onmessage = (e: MessageEvent<{ id: number; bytes?: Uint8Array; error?: string }>) => {
        worker.terminate();
        running--;
        if (e.data.bytes) {
          out[id] = e.data.bytes;
          start();
        } else {
          failed = true;
          reject(new Error(e.data.error ?? 'Dokumen tidak dapat dibuat'));
        }
      };
      worker.onerror = (e) => {
        e.preventDefault();
        worker.terminate();
        failed = true;
        reject(new Error(e.message || 'Dokumen tidak dapat dibuat'));
      };
      worker.postMessage({ id, doc: docs[id] });
    };
    for (let i = 0; i < Math.max(1, width) && i < docs.length; i++) start();
    if (docs.length === 0) resolve(out);
  });
}
