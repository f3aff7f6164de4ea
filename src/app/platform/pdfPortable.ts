import { largest } from './pdfFit';
import type { TDocumentDefinitions } from 'pdfmake/interfaces';

/**
 * A document definition in a form that can be posted to a worker. Functions cannot be copied, and
 * the only ones our documents hold are table layouts (line widths and colours, paddings, fills),
 * which pdfmake calls with a row or column number. Those are called here, once for every row and
 * column the table has, and the worker gets the answers as tables to look up. A function anywhere
 * else (a page header, say) cannot be worked out ahead; such a document is rendered where it is.
 *
 * Only the tables' layouts and what holds them are new objects; rows and cells are shared with the
 * original (posting copies them anyway), which keeps this cheap for a report of thousands of rows.
 */
export type PortableDoc = TDocumentDefinitions;

/** Marks a layout whose functions were replaced by their answers. */
const TABLES = '__layoutAnswers';

type Layout = Record<string, unknown>;
type TableNode = { table: { body: unknown[][]; widths?: unknown }; layout?: unknown };

/** Layout functions by what pdfmake counts them over: lines between rows, lines between columns, rows, columns. */
const BY_ROW_LINE = ['hLineWidth', 'hLineColor', 'hLineStyle'];
const BY_COLUMN_LINE = ['vLineWidth', 'vLineColor', 'vLineStyle'];
const BY_ROW = ['paddingTop', 'paddingBottom'];
const BY_COLUMN = ['paddingLeft', 'paddingRight'];
const BY_CELL = ['fillColor', 'fillOpacity'];

function isTableNode(v: object): v is TableNode {
  const t = (v as { table?: { body?: unknown } }).table;
  return typeof t === 'object' && t !== null && Array.isArray(t.body);
}

class NotPortable extends Error {}

/** The portable copy, or null when the document holds a function that only layout can answer. */
export function toPortable(doc: TDocumentDefinitions): PortableDoc | null {
  try {
    return copy(doc) as PortableDoc;
  } catch (e) {
    if (e instanceof NotPortable) return null;
    throw e;
  }
}

/** `v` itself when nothing inside it needs answering, else a shallow copy with the answered parts. */
function copy(v: unknown): unknown {
  if (typeof v === 'function') throw new NotPortable();
  if (typeof v !== 'object' || v === null) return v;
  if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer || v instanceof Date) return v;
  if (Array.isArray(v)) {
    let out: unknown[] | undefined;
    for (let i = 0; i < v.length; i++) {
      const x = copy(v[i]);
      if (x !== v[i]) (out ??= v.slice())[i] = x;
    }
    return out ?? v;
  }
  const node = isTableNode(v) ? v : undefined;
  let out: Record<string, unknown> | undefined;
  for (const [k, x] of Object.entries(v)) {
    const y = node && k === 'layout' && typeof x === 'object' && x !== null ? answerLayout(x as Layout, node) : copy(x);
    if (y !== x) (out ??= { ...(v as Record<string, unknown>) })[k] = y;
  }
  return out ?? v;
}

function answerLayout(layout: Layout, node: TableNode): Layout {
  const rows = node.table.body.length;
  const cols = Array.isArray(node.table.widths) ? node.table.widths.length : largest(0, node.table.body as unknown[], (r) => (Array.isArray(r) ? r.length : 0));
  const out: Layout = {};
  const answers: Record<string, unknown> = {};
  const upTo = (n: number, f: (i: number) => unknown) => Array.from({ length: n }, (_, i) => f(i));
  for (const [k, f] of Object.entries(layout)) {
    if (typeof f !== 'function') {
      out[k] = copy(f);
      continue;
    }
    const call = f as (...args: unknown[]) => unknown;
    if (BY_ROW_LINE.includes(k)) answers[k] = upTo(rows + 1, (i) => copy(call(i, node)));
    else if (BY_COLUMN_LINE.includes(k)) answers[k] = upTo(cols + 1, (i) => copy(call(i, node)));
    else if (BY_ROW.includes(k)) answers[k] = upTo(rows, (i) => copy(call(i, node)));
    else if (BY_COLUMN.includes(k)) answers[k] = upTo(cols, (i) => copy(call(i, node)));
    else if (BY_CELL.includes(k)) answers[k] = upTo(rows, (r) => upTo(cols, (c) => copy(call(r, node, c))));
    else throw new NotPortable();
  }
  out[TABLES] = answers;
  return out;
}

/** Turns the looked-up answers back into the functions pdfmake calls. */
export function fromPortable(doc: PortableDoc): TDocumentDefinitions {
  revive(doc);
  return doc;
}

function revive(v: unknown): void {
  if (typeof v !== 'object' || v === null) return;
  if (Array.isArray(v)) {
    for (const x of v) revive(x);
    return;
  }
  const o = v as Record<string, unknown>;
  const answers = o[TABLES] as Record<string, unknown[]> | undefined;
  if (answers) {
    delete o[TABLES];
    for (const [k, table] of Object.entries(answers)) {
      o[k] = BY_CELL.includes(k)
        ? (r: number, _node: unknown, c: number) => (table[r] as unknown[] | undefined)?.[c] ?? null
        : (i: number) => table[i] ?? table[table.length - 1] ?? null;
    }
    return;
  }
  for (const x of Object.values(o)) revive(x);
}
