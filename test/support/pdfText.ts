import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A run of text as the PDF places it: x from the left edge, y of the baseline from the top, in points. */
interface Run {
  text: string;
  x: number;
  y: number;
  width: number;
  size: number;
}

interface Page {
  width: number;
  height: number;
  runs: Run[];
}

const READER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pdfRead.mjs');

/** pdf.js is asynchronous; a child process keeps these helpers synchronous for the tests that call them. */
function readPdf(bytes: Uint8Array): Page[] {
  const out = execFileSync(process.execPath, [READER], { input: bytes, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  return JSON.parse(out) as Page[];
}

/** Runs of one page grouped into lines (a shared baseline, within a small tolerance), top to bottom, left to right. */
function lines(page: Page): Run[][] {
  const sorted = [...page.runs].sort((a, b) => a.y - b.y || a.x - b.x);
  const out: Run[][] = [];
  for (const run of sorted) {
    const last = out.at(-1);
    if (last && Math.abs(last[0].y - run.y) <= Math.max(2, run.size * 0.3)) last.push(run);
    else out.push([run]);
  }
  for (const line of out) line.sort((a, b) => a.x - b.x);
  return out;
}

/**
 * One line of text. With `layout`, a gap wider than a word space (a table's cell padding, a column)
 * becomes two or more blanks, as pdftotext -layout lays rows out; otherwise every gap is one blank.
 */
function lineText(line: Run[], layout: boolean): string {
  let text = '';
  let end = -Infinity;
  // pdf.js reports the gap between two runs as a run of blanks; the positions say how wide it is.
  for (const run of line.filter((r) => r.text.trim() !== '')) {
    const gap = run.x - end;
    if (text !== '') {
      if (layout && gap > run.size * 0.6) text = text.trimEnd() + ' '.repeat(Math.max(2, Math.round(gap / (run.size * 0.5))));
      else if (gap > run.size * 0.1 && !/\s$/.test(text) && !/^\s/.test(run.text)) text += ' ';
    }
    text += run.text;
    end = run.x + run.width;
  }
  return text.trimEnd();
}

/** Text of a PDF, one text line per row (layout keeps a table row on one line); every page ends with a form feed. */
export function pdfText(bytes: Uint8Array, layout = true): string {
  return readPdf(bytes)
    .map((page) => lines(page).map((line) => lineText(line, layout) + '\n').join('') + '\f')
    .join('');
}

const points = (x: number) => Math.round(x * 100) / 100;

/** Page size in points of each page. */
export function pdfPageSizes(bytes: Uint8Array): Array<[number, number]> {
  return readPdf(bytes).map((p) => [points(p.width), points(p.height)]);
}

/** Every word of a PDF with its box in points (y from the top of its page); a word's share of its run is its share of the characters. */
export function pdfWords(bytes: Uint8Array): Array<{ text: string; xMin: number; xMax: number; yMin: number; yMax: number }> {
  const words: Array<{ text: string; xMin: number; xMax: number; yMin: number; yMax: number }> = [];
  for (const page of readPdf(bytes)) {
    for (const run of page.runs) {
      const perChar = run.text.length ? run.width / run.text.length : 0;
      for (const m of run.text.matchAll(/\S+/g)) {
        const xMin = run.x + m.index * perChar;
        words.push({
          text: m[0],
          xMin: points(xMin),
          xMax: points(xMin + m[0].length * perChar),
          yMin: points(run.y - run.size * 0.8),
          yMax: points(run.y + run.size * 0.2),
        });
      }
    }
  }
  return words;
}
