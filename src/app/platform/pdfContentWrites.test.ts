import { inflateSync, zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { installPdfFont, withPdfFont } from './pdfFonts';
import { batchPdfMakeWrites, batchWrites, WRITER_MADE_FOR } from './pdfContentWrites';

interface Ref {
  write(chunk: unknown): void;
  end(chunk?: unknown): void;
}
interface WriterDoc extends NodeJS.ReadableStream {
  ref(data?: object): Ref;
  end(): void;
}

async function writer(): Promise<WriterDoc> {
  const mod = (await import('pdfmake')) as unknown as { default?: unknown };
  const pm = (mod.default ?? mod) as { createPdf(doc: object): { getStream(): Promise<WriterDoc> }; setUrlAccessPolicy(cb: () => boolean): void; setLocalAccessPolicy(cb: () => boolean): void };
  pm.setUrlAccessPolicy(() => false);
  pm.setLocalAccessPolicy(() => false);
  await installPdfFont(pm as never);
  return pm.createPdf(withPdfFont({ content: '', compress: false })).getStream();
}

/**
 * The bytes of the one stream object `fill` writes, as the finished file frames them, its stated length
 * and its dictionary; `proto` stands in for the writer's own prototype of stream objects when given.
 */
async function streamOf(fill: (ref: Ref) => void, compress: boolean, proto?: object): Promise<{ body: Uint8Array; length: number; head: string }> {
  const doc = await writer();
  const ref = doc.ref(compress ? {} : { Filter: 'None' });
  if (proto) Object.setPrototypeOf(ref, proto);
  (ref as unknown as { compress: boolean }).compress = compress;
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const ended = new Promise((r) => doc.on('end', r));
  fill(ref);
  ref.end();
  doc.end();
  await ended;
  const file = Buffer.concat(chunks);
  const at = file.indexOf(`${(ref as unknown as { id: number }).id} 0 obj`);
  const head = file.subarray(at, file.indexOf('stream\n', at)).toString('latin1');
  const start = file.indexOf('stream\n', at) + 'stream\n'.length;
  const length = Number(/\/Length (\d+)/.exec(head)![1]);
  return { body: new Uint8Array(file.subarray(start, start + length)), length, head };
}

describe('the PDF writer with its operators batched', () => {
  const fill = (ref: Ref) => {
    ref.write('1 0 0 1 20 20 cm');
    ref.write('BT /F1 7 Tf <0012ff> Tj ET');
    ref.write(new Uint8Array([0, 1, 2, 255]));
    ref.write('q é Q');
    ref.write('S');
  };
  // Each text chunk with its line end; the byte chunk as it is; a character above 127 as its one byte.
  const expected = new Uint8Array([...Buffer.from('1 0 0 1 20 20 cm\nBT /F1 7 Tf <0012ff> Tj ET\n', 'latin1'), 0, 1, 2, 255, ...Buffer.from('q é Q\nS\n', 'latin1')]);

  it('writes the same bytes in the same order, and states their length, as the writer does alone', async () => {
    const before = await streamOf(fill, false);
    expect(Buffer.from(before.body)).toEqual(Buffer.from(expected));
    const doc = await writer();
    batchWrites(Object.getPrototypeOf(doc.ref({})));
    const after = await streamOf(fill, false);
    expect(after.length).toBe(expected.length);
    expect(Buffer.from(after.body)).toEqual(Buffer.from(expected));
    // A compressed stream inflates back to the same bytes.
    const packed = await streamOf(fill, true);
    expect(Buffer.from(inflateSync(packed.body.subarray(2)))).toEqual(Buffer.from(expected));
  });

  it('compresses with the compressor it is given, once', async () => {
    const proto = Object.getPrototypeOf((await writer()).ref({}));
    // A copy of the writer's prototype to change again (it may be changed already, here or by the app's loading).
    const copy = Object.create(Object.getPrototypeOf(proto), Object.getOwnPropertyDescriptors(proto));
    delete copy[Symbol.for('trimora.pdfContentWrites')];
    let calls = 0;
    batchWrites(copy, (bytes) => (calls++, zlibSync(bytes, { level: 1 })));
    const { body, head } = await streamOf(fill, true, copy);
    expect(head).toContain('/Filter /FlateDecode');
    expect(calls).toBe(1);
    expect(Buffer.from(inflateSync(body.subarray(2)))).toEqual(Buffer.from(expected));
  });

  describe('is applied only to the writer it was made for', () => {
    /** A pdfmake whose stream objects have the prototype `proto` and the fields `fields`. */
    const fakePdfMake = (proto: object, fields: object) => ({
      createPdf: () => ({
        getStream: async () => ({ ref: () => Object.assign(Object.create(proto), fields), end() {} }),
      }),
    });
    const writerFields = { buffer: [], data: {}, compress: false, uncompressedLength: 0 };
    const freshProto = () => ({ write() {}, finalize() {} });
    const cases = [
      { name: 'the pinned release, stream objects as expected', version: WRITER_MADE_FOR, fields: writerFields, patched: true },
      { name: 'another release', version: '0.3.16', fields: writerFields, patched: false },
      { name: 'stream objects of another shape', version: WRITER_MADE_FOR, fields: { chunks: [] }, patched: false },
    ];
    it.each(cases)('$name', async ({ version, fields, patched }) => {
      const proto = freshProto();
      const write = proto.write;
      expect(await batchPdfMakeWrites(fakePdfMake(proto, fields), {}, undefined, version)).toBe(patched);
      expect(proto.write !== write).toBe(patched);
    });
  });
});
