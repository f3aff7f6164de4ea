import { Deflate, deflateSync, strToU8 } from 'fflate';
import { rowXml, sheetHead, sheetTail, textElement, XlsxWorkbook, type SheetEntry, type XlsxStyle, type XlsxValue } from './xlsxWriter';

/**
 * The workbook writer of xlsxWriter.ts for a list too long to hold: each row's XML is deflated as it is
 * added and the compressed bytes go into Blobs (which the browser keeps outside the page's heap), so
 * what stays in memory is a few hundred kilobytes of pending text whatever the rows' number. Texts are
 * written in their cells (a shared-string table would grow with every new text), but the empty one; a sheet's columns
 * may be set after its rows, as a list's widest text is known only at its end: the sheet's opening
 * is stored uncompressed in front of its rows' deflate stream once the sheet is finished.
 */

/** Pending row text deflated at once; compressed bytes gathered before they are moved into a Blob. */
const TEXT_BATCH = 256 * 1024;
const BLOB_BATCH = 1024 * 1024;

const CRC_TABLE = (() => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

/** The CRC-32 of `bytes` after the CRC `crc` of those before them. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** a·b modulo the CRC's polynomial (bit-reflected, as the CRC is). */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ 0xedb88320 : b >>> 1;
  }
  return p >>> 0;
}

/** The CRC-32 of A followed by B, from A's CRC, B's CRC and B's length (as zlib's crc32_combine). */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  // x^(8·lengthB) modulo the polynomial, by squaring: x^1 is 2^30 reflected, x^0 is 2^31.
  let power = 0x40000000;
  let p = 0x80000000;
  for (let n = lengthB * 8; n > 0; n = Math.floor(n / 2)) {
    if (n % 2 === 1) p = multModP(power, p);
    power = multModP(power, power);
  }
  return (multModP(p, crcA) ^ crcB) >>> 0;
}

/** Compressed bytes, kept as Blobs of about a megabyte each. */
class BlobSink {
  readonly parts: Blob[] = [];
  private pending: Uint8Array[] = [];
  private pendingSize = 0;
  size = 0;

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.pending.push(bytes);
    this.pendingSize += bytes.length;
    this.size += bytes.length;
    if (this.pendingSize >= BLOB_BATCH) this.flush();
  }

  flush(): void {
    if (this.pending.length) this.parts.push(new Blob(this.pending as BlobPart[]));
    this.pending = [];
    this.pendingSize = 0;
  }
}

/** Bytes as deflate's stored (uncompressed) blocks, none the last: they can stand before another deflate stream. */
function storedBlocks(bytes: Uint8Array): Uint8Array {
  const blocks = Math.max(1, Math.ceil(bytes.length / 65535));
  const out = new Uint8Array(bytes.length + 5 * blocks);
  let at = 0;
  for (let b = 0; b < blocks; b++) {
    const part = bytes.subarray(b * 65535, (b + 1) * 65535);
    // BFINAL 0, BTYPE 00, then the length and its complement, little-endian.
    out.set([0, part.length & 0xff, part.length >>> 8, ~part.length & 0xff, (~part.length >>> 8) & 0xff], at);
    out.set(part, at + 5);
    at += 5 + part.length;
  }
  return out;
}

export class XlsxStreamSheet implements SheetEntry {
  private rowCount = 0;
  private columns: ReadonlyArray<{ width: number; style?: number }> = [];
  private readonly letters: string[] = [];
  private pending: string[] = [];
  private pendingLength = 0;
  private readonly deflate = new Deflate({ level: 1 });
  private readonly sink = new BlobSink();
  private bodyCrc = 0;
  private bodySize = 0;
  autoFilter: string | undefined;

  constructor(
    readonly name: string,
    private readonly frozenRows: number,
    private readonly book: XlsxWorkbook,
  ) {
    this.deflate.ondata = (chunk) => this.sink.push(chunk);
  }

  /** The columns' widths in characters (and a style for their empty cells), from the first; may come after the rows. */
  setColumns(columns: ReadonlyArray<{ width: number; style?: number }>): void {
    this.columns = columns;
  }

  /** The next row, as XlsxSheet.addRow. */
  addRow(values: readonly XlsxValue[], styles: number | readonly number[] = 0): void {
    // The empty text is the one shared: some readers take an empty inline text for no value.
    const xml = rowXml(++this.rowCount, values, styles, this.letters, (v) => (v === '' ? ` t="s"><v>${this.book.stringIndex(v)}</v>` : ` t="inlineStr"><is>${textElement(v)}</is>`));
    this.pending.push(xml);
    this.pendingLength += xml.length;
    if (this.pendingLength >= TEXT_BATCH) this.write(false);
  }

  private write(last: boolean): void {
    const bytes = strToU8(this.pending.join(''));
    this.pending = [];
    this.pendingLength = 0;
    this.bodyCrc = crc32(bytes, this.bodyCrc);
    this.bodySize += bytes.length;
    this.deflate.push(bytes, last);
  }

  /** @internal The sheet's zip entry: its bytes, CRC and sizes. No row can be added after. */
  finish(selected: boolean): { parts: Blob[]; crc: number; size: number; compressed: number } {
    this.pending.push(sheetTail(this.autoFilter));
    this.write(true);
    this.sink.flush();
    const head = strToU8(sheetHead(selected, this.frozenRows, this.columns));
    const stored = storedBlocks(head);
    return {
      parts: [new Blob([stored as BlobPart]), ...this.sink.parts],
      crc: crc32Combine(crc32(head), this.bodyCrc, this.bodySize),
      size: head.length + this.bodySize,
      compressed: stored.length + this.sink.size,
    };
  }
}

export class XlsxStreamWorkbook {
  private readonly book = new XlsxWorkbook();
  private readonly sheets: XlsxStreamSheet[] = [];

  /** The number a style is known by in the cells, as XlsxWorkbook.style. */
  style(s: XlsxStyle): number {
    return this.book.style(s);
  }

  addSheet(name: string, options: { frozenRows?: number } = {}): XlsxStreamSheet {
    const sheet = new XlsxStreamSheet(name, options.frozenRows ?? 0, this.book);
    this.sheets.push(sheet);
    return sheet;
  }

  /** The .xlsx file, as a Blob of the parts' compressed chunks. */
  toBlob(type: string): Blob {
    const entries: { name: Uint8Array; parts: BlobPart[]; crc: number; size: number; compressed: number }[] = [];
    const small = this.book.bookParts(this.sheets);
    const add = (name: string, xml: string) => {
      const bytes = strToU8(xml);
      const packed = deflateSync(bytes, { level: 1 });
      entries.push({ name: strToU8(name), parts: [packed as BlobPart], crc: crc32(bytes), size: bytes.length, compressed: packed.length });
    };
    add('[Content_Types].xml', small['[Content_Types].xml']);
    add('_rels/.rels', small['_rels/.rels']);
    add('xl/workbook.xml', small['xl/workbook.xml']);
    add('xl/_rels/workbook.xml.rels', small['xl/_rels/workbook.xml.rels']);
    add('xl/styles.xml', small['xl/styles.xml']);
    add('xl/sharedStrings.xml', small['xl/sharedStrings.xml']);
    this.sheets.forEach((sheet, i) => entries.push({ name: strToU8(`xl/worksheets/sheet${i + 1}.xml`), ...sheet.finish(i === 0) }));
    return new Blob(zipParts(entries), { type });
  }
}

/** The entries' date: 1 January 1980, the first day a zip can say (the file has no time of its own). */
const DOS_DAY = (1 << 5) | 1;

/** A zip file's parts around its entries' deflated bytes: local headers, the central directory and its end. */
function zipParts(entries: readonly { name: Uint8Array; parts: BlobPart[]; crc: number; size: number; compressed: number }[]): BlobPart[] {
  const out: BlobPart[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    if (e.size > 0xffffffff || offset > 0xffffffff) throw new Error('File Excel terlalu besar');
    const local = new Uint8Array(30 + e.name.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, 0x04034b50, true);
    lv.setUint16(4, 20, true);
    lv.setUint16(6, 0x0800, true); // names in UTF-8
    lv.setUint16(8, 8, true); // deflate
    lv.setUint16(12, DOS_DAY, true);
    lv.setUint32(14, e.crc, true);
    lv.setUint32(18, e.compressed, true);
    lv.setUint32(22, e.size, true);
    lv.setUint16(26, e.name.length, true);
    local.set(e.name, 30);
    const dir = new Uint8Array(46 + e.name.length);
    const dv = new DataView(dir.buffer);
    dv.setUint32(0, 0x02014b50, true);
    dv.setUint16(4, 20, true);
    dv.setUint16(6, 20, true);
    dv.setUint16(8, 0x0800, true);
    dv.setUint16(10, 8, true);
    dv.setUint16(14, DOS_DAY, true);
    dv.setUint32(16, e.crc, true);
    dv.setUint32(20, e.compressed, true);
    dv.setUint32(24, e.size, true);
    dv.setUint16(28, e.name.length, true);
    dv.setUint32(42, offset, true);
    dir.set(e.name, 46);
    central.push(dir);
    out.push(local as BlobPart, ...e.parts);
    offset += local.length + e.compressed;
  }
  const dirSize = central.reduce((n, d) => n + d.length, 0);
  const end = new Uint8Array(22);
  const ev = new DataView(end.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, entries.length, true);
  ev.setUint16(10, entries.length, true);
  ev.setUint32(12, dirSize, true);
  ev.setUint32(16, offset, true);
  out.push(...(central as BlobPart[]), end as BlobPart);
  return out;
}
