/**
 * The PDF writer underneath pdfmake turns every drawing operator of a page (a move, a line, a glyph
 * run: thousands per page) into a little byte array of its own, and joins them when the page is done.
 * A report of a few thousand pages makes millions of them, and the collector's work on them is a large
 * share of the time. Here the writer's stream objects keep the operators as text while they come, and
 * turn them into bytes once, when a byte chunk arrives or the stream is finished; the bytes written
 * are the same, in the same order.
 */

import { version as pdfmakeVersion } from 'pdfmake/package.json';

/** What we use of the writer's stream object ("PDFReference"), as pdfkit 0.21 has it. */
interface StreamObject {
  buffer: Uint8Array[];
  data: { Length?: number; Filter?: string };
  compress: boolean;
  uncompressedLength: number;
  /** Operators written since the last byte chunk, each with its line end. */
  pendingText?: string;
  write(chunk: unknown): void;
  finalize(): void;
}

/** What we use of the writer's document: a stream object can be asked of it. */
interface WriterDocument {
  ref(data?: object): StreamObject;
  end(): void;
}

interface PdfMakeLike {
  createPdf(doc: never): unknown;
}

const PATCHED = Symbol.for('trimora.pdfContentWrites');

/**
 * The pdfmake release whose writer (pdfkit 0.21, pinned by `overrides` in package.json) this was made
 * against. Another release may lay its stream objects out differently, so it is left unpatched.
 */
export const WRITER_MADE_FOR = '0.3.15';

/** Whether a stream object looks as this patch expects: checked on a live one before patching. */
function hasExpectedShape(ref: Partial<StreamObject>): boolean {
  return (
    Array.isArray(ref.buffer) &&
    typeof ref.data === 'object' &&
    ref.data !== null &&
    typeof ref.compress === 'boolean' &&
    typeof ref.uncompressedLength === 'number' &&
    typeof ref.write === 'function' &&
    typeof ref.finalize === 'function'
  );
}

const ascii = new TextEncoder();

function joined(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  let length = 0;
  for (const c of chunks) length += c.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function flush(ref: StreamObject): void {
  const text = ref.pendingText;
  if (!text) return;
  ref.pendingText = '';
  // Operators are binary strings, one byte per character; nearly always plain ASCII, which the
  // encoder turns into bytes at native speed. Anything else takes the writer's own conversion.
  let bytes = ascii.encode(text);
  if (bytes.length !== text.length) {
    bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  }
  ref.buffer.push(bytes);
}

/**
 * Changes the writer's stream objects as described above; once per copy of the writer, later calls do
 * nothing. With `deflate`, a stream to be compressed is compressed by it (zlib format) in place of the
 * writer's own compressor.
 */
export function batchWrites(proto: StreamObject, deflate?: (bytes: Uint8Array) => Uint8Array): void {
  const marked = proto as unknown as Record<symbol, boolean>;
  if (marked[PATCHED]) return;
  const write = proto.write;
  const finalize = proto.finalize;
  if (typeof write !== 'function' || typeof finalize !== 'function') return;
  marked[PATCHED] = true;
  proto.write = function (this: StreamObject, chunk: unknown) {
    if (typeof chunk !== 'string' || !Array.isArray(this.buffer)) {
      if (Array.isArray(this.buffer)) flush(this);
      return write.call(this, chunk);
    }
    const length = chunk.length + 1;
    this.pendingText = (this.pendingText ?? '') + chunk + '\n';
    this.uncompressedLength += length;
    this.data.Length = (this.data.Length ?? 0) + length;
    if (this.compress) this.data.Filter = 'FlateDecode';
  };
  proto.finalize = function (this: StreamObject) {
    if (Array.isArray(this.buffer)) {
      flush(this);
      if (deflate && this.compress && this.buffer.length > 0) {
        this.buffer = [deflate(joined(this.buffer))];
        // Compressed already: the writer only frames it (its Filter was set when the stream was written).
        this.compress = false;
      }
    }
    return finalize.call(this);
  };
}

/**
 * Applies `batchWrites` to the copy of the writer inside this pdfmake: `emptyDoc` (a document of nothing,
 * with the fonts the documents use) is started only to reach its stream objects' prototype. Another
 * release of pdfmake than `WRITER_MADE_FOR`, or stream objects of another shape, are left as they are:
 * documents are then written by the writer alone (slower, the same file), and the log says why.
 * Answers whether the writer was patched.
 */
export async function batchPdfMakeWrites(
  pm: PdfMakeLike,
  emptyDoc: object,
  deflate?: (bytes: Uint8Array) => Uint8Array,
  version: string = pdfmakeVersion,
): Promise<boolean> {
  if (version !== WRITER_MADE_FOR) {
    console.info(`PDF: pdfmake ${version} is not ${WRITER_MADE_FOR}; its writer is used without batched writes`);
    return false;
  }
  const out = pm.createPdf(emptyDoc as never) as { getStream?: () => Promise<unknown> };
  if (typeof out.getStream !== 'function') return false;
  const doc = (await out.getStream()) as Partial<WriterDocument>;
  if (typeof doc.ref !== 'function') return false;
  const ref = doc.ref({});
  const shaped = hasExpectedShape(ref);
  if (shaped) batchWrites(Object.getPrototypeOf(ref) as StreamObject, deflate);
  else console.info('PDF: the writer\'s stream objects are not as expected; its writer is used without batched writes');
  doc.end?.();
  return shaped;
}
