import { FORMATS, type FormatName, type FrameParser, type ParseEvent } from './frames.js';
import { a9Parser } from './a9.js';
import { adParser } from './ad.js';
import { a12Parser } from './a12.js';
import { toledoParser } from './toledo.js';

export type FormatSetting = FormatName | 'auto';
export const FORMAT_SETTINGS: readonly FormatSetting[] = [...FORMATS, 'auto'];

const MAKERS: Record<FormatName, () => FrameParser> = { a9: a9Parser, ad: adParser, a12: a12Parser, toledo: toledoParser };

export function parserFor(format: FormatName): FrameParser {
  return MAKERS[format]();
}

/** Valid readings in a row that make `auto` settle on a format. */
export const LOCK_AFTER = 3;

export interface AutoParser {
  /** The format settled on; undefined while still looking. */
  readonly locked: FormatName | undefined;
  push(bytes: Uint8Array): ParseEvent[];
}

/**
 * Feeds the bytes to every format's parser and settles on the first that gives LOCK_AFTER valid
 * readings in a row (a dropped frame starts its count again); from then on only that parser reads.
 * Nothing is answered before that, and `onLock` is told which format it was.
 */
export function autoParser(onLock: (format: FormatName) => void = () => {}): AutoParser {
  const candidates = FORMATS.map((f) => ({ parser: parserFor(f), run: 0 }));
  let chosen: FrameParser | undefined;
  return {
    get locked() {
      return chosen?.format;
    },
    push(bytes) {
      if (chosen) return chosen.push(bytes);
      for (const c of candidates) {
        const events = c.parser.push(bytes);
        // Where in these events the current run of readings began (0 when it began in an earlier piece).
        let runStart = 0;
        for (let k = 0; k < events.length; k++) {
          if (events[k].kind !== 'reading') {
            c.run = 0;
            runStart = k + 1;
            continue;
          }
          if (++c.run < LOCK_AFTER) continue;
          chosen = c.parser;
          onLock(chosen.format);
          // The readings of this piece that settled it, and whatever followed them, are the first answered.
          return events.slice(runStart);
        }
      }
      return [];
    },
  };
}
