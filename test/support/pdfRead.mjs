// Reads a PDF from standard input and writes its pages (size and positioned text runs) as JSON.
// Run as a child process so the readers in pdfText.ts can stay synchronous.
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const data = new Uint8Array(Buffer.concat(chunks));

const pdfjsDir = path.dirname(fileURLToPath(import.meta.resolve('pdfjs-dist/package.json')));
const doc = await getDocument({
  data,
  verbosity: 0,
  standardFontDataUrl: path.join(pdfjsDir, 'standard_fonts') + path.sep,
  isEvalSupported: false,
}).promise;

const pages = [];
for (let n = 1; n <= doc.numPages; n++) {
  const page = await doc.getPage(n);
  const [x0, y0, x1, y1] = page.view;
  const content = await page.getTextContent();
  const runs = [];
  for (const item of content.items) {
    if (!('str' in item) || item.str === '') continue;
    const [, , c, d, e, f] = item.transform;
    runs.push({ text: item.str, x: e - x0, y: y1 - f, width: item.width, size: Math.hypot(c, d) || item.height });
  }
  pages.push({ width: x1 - x0, height: y1 - y0, runs });
}
await doc.destroy();
process.stdout.write(JSON.stringify(pages));
