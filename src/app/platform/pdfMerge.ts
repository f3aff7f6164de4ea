/**
 * One PDF from several made apart: the pages of each, in order, after those of the one before. The
 * first document's own details (its title, producer, dates) are the joined file's. The PDF library is loaded
 * only when documents are joined.
 */
export async function joinPdfs(parts: readonly Uint8Array[]): Promise<Uint8Array> {
  if (parts.length === 1) return parts[0];
  const { PDFDocument } = await import('@cantoo/pdf-lib');
  // Loaded as they are: the joined file keeps the first one's details, not the joiner's.
  const out = await PDFDocument.load(parts[0], { updateMetadata: false });
  for (const bytes of parts.slice(1)) {
    const part = await PDFDocument.load(bytes, { updateMetadata: false });
    for (const page of await out.copyPages(part, part.getPageIndices())) out.addPage(page);
  }
  // A plain cross-reference table, as the parts have (object streams would need a newer PDF version than theirs).
  return out.save({ useObjectStreams: false });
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
