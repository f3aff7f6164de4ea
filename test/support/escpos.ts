import CodepageEncoder, { type Codepage } from '@point-of-sale/codepage-encoder';

/** One printed line of text, with the style it printed in (a style change inside a line splits it into runs). */
export interface PrintedLine {
  text: string;
  runs: Array<{ text: string; bold: boolean; width: number; height: number }>;
  align: 'left' | 'center' | 'right';
}

export interface PrintedImage {
  /** Dots across, as the raster command gives it (bytes per row × 8). */
  widthDots: number;
  heightDots: number;
  /** Share of dots set. */
  black: number;
}

export interface PrintedSlip {
  /** Lines and images in the order they print. */
  items: Array<{ kind: 'line'; line: PrintedLine } | { kind: 'image'; image: PrintedImage }>;
  lines: PrintedLine[];
  images: PrintedImage[];
  cuts: number;
  /** CR bytes outside images: a line ends with LF alone, so any is one byte too many. */
  carriageReturns: number;
}

/** ESC t numbers as the encoder's default (Epson) mapping gives them, for the code pages a slip may use. */
const EPSON_CODEPAGES: Record<number, Codepage> = {
  0: 'cp437',
  2: 'cp850',
  3: 'cp860',
  4: 'cp863',
  5: 'cp865',
  16: 'windows1252',
  17: 'cp866',
  18: 'cp852',
  19: 'cp858',
};

const tables = new Map<number, number[]>();
function codepoints(n: number): number[] {
  let t = tables.get(n);
  if (!t) {
    const name = EPSON_CODEPAGES[n];
    if (!name) throw new Error(`code page ${n} is not one the reader knows`);
    t = CodepageEncoder.getCodepoints(name, true);
    tables.set(n, t);
  }
  return t;
}

/**
 * A reader of the ESC/POS a slip is made of: text in its code page, bold, character size, alignment,
 * raster images and cuts. Any command it does not know is an error, so a slip cannot hide output.
 */
export function readEscPos(bytes: Uint8Array): PrintedSlip {
  const items: PrintedSlip['items'] = [];
  let cuts = 0;
  let carriageReturns = 0;
  let bold = false;
  let width = 1;
  let height = 1;
  let align: PrintedLine['align'] = 'left';
  let codepage = 0;
  let runs: PrintedLine['runs'] = [];
  let runText = '';
  let lineAlign: PrintedLine['align'] = align;
  let lineStarted = false;

  const closeRun = () => {
    if (runText !== '') runs.push({ text: runText, bold, width, height });
    runText = '';
  };
  const endLine = () => {
    closeRun();
    items.push({ kind: 'line', line: { text: runs.map((r) => r.text).join(''), runs, align: lineAlign } });
    runs = [];
    lineStarted = false;
  };
  const style = (apply: () => void) => {
    closeRun();
    apply();
  };

  let i = 0;
  const need = (n: number) => {
    if (i + n > bytes.length) throw new Error(`command at ${i} runs past the end`);
  };
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === 0x1b) {
      need(2);
      const c = bytes[i + 1];
      if (c === 0x40) {
        bold = false;
        width = height = 1;
        align = 'left';
        codepage = 0;
        i += 2;
      } else if (c === 0x61) {
        need(3);
        align = (['left', 'center', 'right'] as const)[bytes[i + 2] % 48];
        if (!lineStarted) lineAlign = align;
        i += 3;
      } else if (c === 0x45) {
        need(3);
        const on = bytes[i + 2] !== 0;
        style(() => (bold = on));
        i += 3;
      } else if (c === 0x74) {
        need(3);
        codepage = bytes[i + 2];
        codepoints(codepage);
        i += 3;
      } else if (c === 0x4d || c === 0x2d || c === 0x64 || c === 0x4a || c === 0x21 || c === 0x33) {
        // Font, underline, feed, line spacing: no bearing on what the text says.
        i += 3;
      } else if (c === 0x32) {
        i += 2;
      } else throw new Error(`unknown ESC ${c.toString(16)} at ${i}`);
    } else if (b === 0x1d) {
      need(2);
      const c = bytes[i + 1];
      if (c === 0x21) {
        need(3);
        const n = bytes[i + 2];
        style(() => {
          width = (n >> 4) + 1;
          height = (n & 15) + 1;
        });
        i += 3;
      } else if (c === 0x76) {
        need(8);
        const rowBytes = bytes[i + 4] + 256 * bytes[i + 5];
        const rows = bytes[i + 6] + 256 * bytes[i + 7];
        need(8 + rowBytes * rows);
        let set = 0;
        for (let k = 0; k < rowBytes * rows; k++) {
          let v = bytes[i + 8 + k];
          while (v) {
            set += v & 1;
            v >>= 1;
          }
        }
        items.push({ kind: 'image', image: { widthDots: rowBytes * 8, heightDots: rows, black: set / (rowBytes * rows * 8) } });
        i += 8 + rowBytes * rows;
      } else if (c === 0x56) {
        need(3);
        cuts++;
        // GS V m, or GS V m n with a feed for m of 65/66.
        i += bytes[i + 2] >= 65 ? 4 : 3;
      } else if (c === 0x42) {
        i += 3;
      } else throw new Error(`unknown GS ${c.toString(16)} at ${i}`);
    } else if (b === 0x1c) {
      need(2);
      if (bytes[i + 1] !== 0x2e) throw new Error(`unknown FS ${bytes[i + 1].toString(16)} at ${i}`);
      i += 2;
    } else if (b === 0x0a) {
      endLine();
      lineAlign = align;
      i++;
    } else if (b === 0x0d) {
      carriageReturns++;
      i++;
    } else if (b < 0x20) {
      throw new Error(`unknown control byte ${b.toString(16)} at ${i}`);
    } else {
      if (!lineStarted) {
        lineStarted = true;
        lineAlign = align;
      }
      runText += String.fromCodePoint(b < 0x80 ? b : codepoints(codepage)[b]);
      i++;
    }
  }
  if (runText !== '' || runs.length > 0) endLine();
  const lines = items.flatMap((x) => (x.kind === 'line' ? [x.line] : []));
  const images = items.flatMap((x) => (x.kind === 'image' ? [x.image] : []));
  return { items, lines, images, cuts, carriageReturns };
}
