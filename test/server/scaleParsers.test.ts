/*
 * Feeds byte sequences to the format parsers and compares the events that come out, in order, with
 * tables of expected weights and drop reasons. Each row goes through run, summary and matches
 * three ways, whole, byte by byte and in uneven pieces, because a serial line may cut a frame
 * anywhere. The later blocks cover how autoParser chooses a format, and the round trip from
 * encodeFrame back through parserFor. Some rows spell their bytes out, so a check is also tested
 * against a value that no helper computed.
 */
import { describe, expect, it } from 'vitest';
import { parserFor, autoParser } from '../../src/server/scale/formats';
import { FORMATS, type FormatName, type ParseEvent } from '../../src/server/scale/frames';
import { encodeFrame } from '../../src/server/scale/encode';
import { a9Frame, adLine, a12Line, a12CheckedLine, toledoFrame, bytes, TOLEDO } from '../support/scaleFrames';

/** An event as the tables write it: a weight with its flags, or the reason a frame was dropped. */
type Expect = { kg: number | null; step?: number; motion?: boolean; overload?: boolean } | 'check' | 'form' | 'unit';

/**
 * Flattens an event to the form the tables use: a drop becomes its reason, a reading a small
 * object. motion is copied whenever it is defined, so "not moving" (false) stays distinct from "no
 * flag"; overload is copied only when true.
 */
function summary(events: ParseEvent[]): Expect[] {
  return events.map((e) => {
    if (e.kind === 'rejected') return e.reason;
    const { kg, step, motion, overload } = e.reading;
    return { kg, step, ...(motion !== undefined ? { motion } : {}), ...(overload ? { overload } : {}) };
  });
}

/** Compares what the table names; a step left out of the table is not looked at. */
function matches(format: FormatName, got: Expect[], want: Expect[]): void {
  // The count is checked first, because the loop below runs over got and would not notice wanted
  // entries missing at the end. The JSON text is there to show the events when the count is wrong.
  expect(got, JSON.stringify(got)).toHaveLength(want.length);
  got.forEach((g, i) => {
    const w = want[i];
    if (typeof w === 'string' || typeof g === 'string') return expect(g).toEqual(w);
    expect(g).toMatchObject(w);
    // toMatchObject ignores extra keys, so an overload that the table does not name has to be
    // ruled out on its own.
    if (w.overload === undefined) expect(g.overload).toBeUndefined();
    // These formats carry no motion flag: settling is judged from the readings.
    if (format === 'a9' || format === 'a12') expect(g.motion).toBeUndefined();
  });
}

/**
 * want has one entry for each event, drops included. Input that gives no event gets no entry: the
 * a12 row with a tare line and a gross line expects one reading and no drop.
 */
interface Case {
  name: string;
  input: Uint8Array;
  want: Expect[];
}

/**
 * Made of starts, ends and half frames of several formats. For a9 each copy must give two 'form'
 * drops, matching its two STX bytes, so the row with three copies around two good frames expects 2
 * + 1 + 2 + 1 + 2 = 8 events.
 */
const NOISE = bytes('\x00\xff garbage \r\n\x02\x02 ST,GS,\r\nww\r\n\x03+--');

/**
 * The spelled-out checks can be worked by hand. For a9, the XOR of '+0012500' is 0x2B ^ 0x36 =
 * 0x1D. For A12, the XOR of 'WG004.139kg' is 0x3D. For Toledo, the bytes from STX to CR add up to
 * 721, and the check '/' (47) makes 768, a multiple of 128. Tonnes become kilograms in weight and
 * step alike: 1.2505 t gives 1250.5 with step 0.1. A Toledo increment is scaled by the decimals: 5
 * with one decimal gives step 0.5.
 */
const TABLES: Record<FormatName, Case[]> = {
  a9: [
    { name: '1250 kg, the check written out', input: bytes('\x02+0012500' + '1D' + '\x03'), want: [{ kg: 1250, step: 1 }] },
    { name: 'one decimal', input: a9Frame('+', '012505', 1), want: [{ kg: 1250.5, step: 0.1 }] },
    { name: 'three decimals', input: a9Frame('+', '001250', 3), want: [{ kg: 1.25, step: 0.001 }] },
    { name: 'negative', input: a9Frame('-', '000050', 0), want: [{ kg: -50 }] },
    { name: 'zero', input: a9Frame('+', '000000', 0), want: [{ kg: 0 }] },
    { name: 'a lower-case check', input: bytes('\x02+0012500' + '1d' + '\x03'), want: [{ kg: 1250 }] },
    {
      name: 'a wrong check between good frames',
      input: bytes('\x02+0012500' + '1D' + '\x03', '\x02+0012500' + '1E' + '\x03', '\x02+0012500' + '1D' + '\x03'),
      want: [{ kg: 1250 }, 'check', { kg: 1250 }],
    },
    { name: 'a frame cut short by the next', input: bytes('\x02+00125', a9Frame('+', '001250', 0)), want: ['form', { kg: 1250 }] },
    { name: 'noise before, between and after', input: bytes(NOISE, a9Frame('+', '001250', 0), NOISE, a9Frame('+', '001260', 0), NOISE), want: ['form', 'form', { kg: 1250 }, 'form', 'form', { kg: 1260 }, 'form', 'form'] },
  ],
  ad: [
    { name: 'stable gross in kg', input: adLine('ST,GS,+001250.0kg'), want: [{ kg: 1250, step: 0.1, motion: false }] },
    { name: 'unstable', input: adLine('US,GS,+001262.5kg'), want: [{ kg: 1262.5, motion: true }] },
    { name: 'net, negative, no decimals', input: adLine('ST,NT,-000020kg'), want: [{ kg: -20, step: 1, motion: false }] },
    { name: 'zero', input: adLine('ST,GS,+000000.0kg'), want: [{ kg: 0, motion: false }] },
    { name: 'tonnes', input: adLine('ST,GS,+01.2505 t'), want: [{ kg: 1250.5, step: 0.1, motion: false }] },
    { name: 'overload', input: adLine('OL,GS,+9999999 kg'), want: [{ kg: null, overload: true }] },
    { name: 'another unit', input: adLine('ST,GS,+001250.0lb'), want: ['unit'] },
    { name: 'a spoiled number between good lines', input: bytes(adLine('ST,GS,+001250.0kg'), adLine('ST,GS,+00x250.0kg'), adLine('ST,GS,+001250.0kg')), want: [{ kg: 1250 }, 'form', { kg: 1250 }] },
    { name: 'LF alone ends a line too', input: bytes('ST,GS,+001250.0kg\nST,GS,+001251.0kg\n'), want: [{ kg: 1250 }, { kg: 1251 }] },
    { name: 'the gross header written "G "', input: adLine('ST,G ,+01234.5kg'), want: [{ kg: 1234.5, step: 0.1, motion: false }] },
    { name: 'the net header written "N ", unstable', input: adLine('US,N ,+01234.5kg'), want: [{ kg: 1234.5, motion: true }] },
    { name: 'a decimal comma', input: adLine('ST,GS,+01234,5kg'), want: [{ kg: 1234.5, step: 0.1, motion: false }] },
    { name: 'a decimal comma after "G "', input: adLine('ST,G ,-00012,50kg'), want: [{ kg: -12.5, step: 0.01, motion: false }] },
    { name: 'noise before, between and after', input: bytes('\x00\xffzzz', adLine('ST,GS,+001250.0kg'), 'nonsense\r\n\x02+--', adLine('US,GS,+001300.0kg'), '\xff\xfe'), want: [{ kg: 1250 }, { kg: 1300, motion: true }] },
  ],
  a12: [
    { name: 'gross, no decimals', input: a12Line('ww001250kg'), want: [{ kg: 1250, step: 1 }] },
    { name: 'net with a decimal, negative', input: a12Line('wn-0000.5kg'), want: [{ kg: -0.5, step: 0.1 }] },
    { name: 'zero', input: a12Line('ww000000kg'), want: [{ kg: 0 }] },
    { name: 'tonnes', input: a12Line('ww1.250t'), want: [{ kg: 1250, step: 1 }] },
    { name: 'a tare shown is no load', input: bytes(a12Line('wt000300kg'), a12Line('ww001250kg')), want: [{ kg: 1250 }] },
    { name: 'another unit', input: a12Line('ww001250lb'), want: ['unit'] },
    { name: 'a spoiled frame between good ones', input: bytes(a12Line('ww001250kg'), a12Line('ww0012#0kg'), a12Line('ww001250kg')), want: [{ kg: 1250 }, 'form', { kg: 1250 }] },
    { name: 'the checked kind as its layout gives it', input: bytes('WG004.139kg3D\r\n'), want: [{ kg: 4.139, step: 0.001 }] },
    { name: 'the checked kind, gross in whole kilograms', input: a12CheckedLine('G', '0001250'), want: [{ kg: 1250, step: 1 }] },
    { name: 'the checked kind, net with one decimal, negative', input: a12CheckedLine('N', '-0020.5'), want: [{ kg: -20.5, step: 0.1 }] },
    { name: 'the checked kind without its check', input: bytes('WG1250.00kg\r\n'), want: [{ kg: 1250, step: 0.01 }] },
    { name: 'the checked kind with a wrong check between good ones', input: bytes(a12CheckedLine('G', '0001250'), 'WG0001250kg00\r\n', a12CheckedLine('G', '0001250')), want: [{ kg: 1250 }, 'check', { kg: 1250 }] },
    { name: 'the checked kind, overload in the weight\'s place', input: a12CheckedLine('G', '  OL   '), want: [{ kg: null, overload: true }] },
    { name: 'an overload on its own line', input: bytes(a12CheckedLine('G', '0001250'), 'OL\r\n'), want: [{ kg: 1250 }, { kg: null, overload: true }] },
    { name: 'an overload mark shorter than the field', input: bytes('WG OL\r\n', 'WN-OL-kg\r\n'), want: [{ kg: null, overload: true }, { kg: null, overload: true }] },
    { name: 'the checked kind spoiled', input: a12CheckedLine('G', '00#1250'), want: ['form'] },
    { name: 'noise before, between and after', input: bytes('\x00\xffwwq', a12Line('ww001250kg'), 'xx\r\n', 'www', a12Line('ww001260kg'), '\x02\x03'), want: [{ kg: 1250 }, { kg: 1260 }] },
  ],
  toledo: [
    { name: 'the checksum written out', input: bytes("\x02*0 001250000000\r/", "\x02*0 001250000000\r/"), want: [{ kg: 1250, step: 1, motion: false }, { kg: 1250 }] },
    { name: 'no decimals, with checksums', input: bytes(toledoFrame(TOLEDO.A0, TOLEDO.B_KG, '001250'), toledoFrame(TOLEDO.A0, TOLEDO.B_KG, '001250')), want: [{ kg: 1250, step: 1, motion: false }, { kg: 1250, motion: false }] },
    { name: 'one decimal, increment of 5', input: bytes(toledoFrame(0x20 | 0x18 | 0x03, TOLEDO.B_KG, '012505'), toledoFrame(0x20 | 0x18 | 0x03, TOLEDO.B_KG, '012505')), want: [{ kg: 1250.5, step: 0.5 }, { kg: 1250.5 }] },
    { name: 'counts of ten', input: bytes(toledoFrame(0x20 | 0x08 | 0x01, TOLEDO.B_KG, '000125'), toledoFrame(0x20 | 0x08 | 0x01, TOLEDO.B_KG, '000125')), want: [{ kg: 1250, step: 10 }, { kg: 1250 }] },
    { name: 'negative', input: bytes(toledoFrame(TOLEDO.A0, TOLEDO.B_KG | 0x02, '000020'), toledoFrame(TOLEDO.A0, TOLEDO.B_KG | 0x02, '000020')), want: [{ kg: -20 }, { kg: -20 }] },
    { name: 'zero, leading blanks', input: bytes(toledoFrame(TOLEDO.A0, TOLEDO.B_KG, '     0'), toledoFrame(TOLEDO.A0, TOLEDO.B_KG, '     0')), want: [{ kg: 0 }, { kg: 0 }] },
    { name: 'in motion', input: bytes(toledoFrame(TOLEDO.A0, TOLEDO.B_KG | 0x08, '001300'), toledoFrame(TOLEDO.A0, TOLEDO.B_KG, '001300')), want: [{ kg: 1300, motion: true }, { kg: 1300, motion: false }] },
    { name: 'out of range', input: bytes(toledoFrame(TOLEDO.A0, TOLEDO.B_KG | 0x04, '999999'), toledoFrame(TOLEDO.A0, TOLEDO.B_KG, '001250')), want: [{ kg: null, overload: true, motion: false }, { kg: 1250 }] },
    { name: 'pounds are not read', input: bytes(toledoFrame(TOLEDO.A0, 0x20, '001250'), toledoFrame(TOLEDO.A0, TOLEDO.B_KG, '001250')), want: ['unit', { kg: 1250 }] },
    { name: 'metric tonnes', input: bytes(toledoFrame(0x20 | 0x08 | 0x05, TOLEDO.B_KG, '001250', { c: 0x22 }), toledoFrame(TOLEDO.A0, TOLEDO.B_KG, '001250')), want: [{ kg: 1250, step: 1 }, { kg: 1250 }] },
    {
      name: 'a wrong checksum between good frames',
      input: bytes(toledoFrame(TOLEDO.A0, TOLEDO.B_KG, '001250'), toledoFrame(TOLEDO.A0, TOLEDO.B_KG, '001250', { checksum: 0x11 }), toledoFrame(TOLEDO.A0, TOLEDO.B_KG, '001250')),
      want: [{ kg: 1250 }, 'check', { kg: 1250 }],
    },
    {
      name: 'without checksums, the last frame waits for nothing once that is known',
      input: bytes(...[1, 2, 3].map(() => toledoFrame(TOLEDO.A0, TOLEDO.B_KG, '001250', { checksum: null }))),
      want: [{ kg: 1250 }, { kg: 1250 }, { kg: 1250 }],
    },
    {
      name: 'the short kind without the tare field, with checksums',
      input: bytes(toledoFrame(TOLEDO.A0, TOLEDO.B_KG, '001250', { tare: null }), toledoFrame(TOLEDO.A0, TOLEDO.B_KG | 0x08, '001260', { tare: null })),
      want: [{ kg: 1250, step: 1, motion: false }, { kg: 1260, motion: true }],
    },
    {
      name: 'the short kind without checksums',
      input: bytes(...[1, 2, 3].map(() => toledoFrame(TOLEDO.A0, TOLEDO.B_KG, '012505', { tare: null, checksum: null })).map((f, i) => (i === 1 ? bytes(f.slice(0, 4), '012506', f.slice(10)) : f))),
      want: [{ kg: 12505 }, { kg: 12506 }, { kg: 12505 }],
    },
    {
      name: 'status bytes with bit 5 left clear: the motion bit alone says settled or not',
      input: bytes(toledoFrame(0x08 | 0x02, 0x10, '001250'), toledoFrame(0x08 | 0x02, 0x10 | 0x08, '001250'), toledoFrame(0x08 | 0x02, 0x10, '001250', { c: 0x00 })),
      want: [{ kg: 1250, step: 1, motion: false }, { kg: 1250, motion: true }, { kg: 1250, motion: false }],
    },
    { name: 'noise before, between and after', input: bytes('\x00\xff\x02zz', toledoFrame(TOLEDO.A0, TOLEDO.B_KG, '001250'), 'ST,GS,\r\n', toledoFrame(TOLEDO.A0, TOLEDO.B_KG, '001260'), '\xff'), want: ['form', { kg: 1250 }, { kg: 1260 }] },
  ],
};

function run(format: FormatName, pieces: Uint8Array[]): Expect[] {
  // One parser takes all the pieces, since a frame cut at the end of one piece is finished by the
  // next push. A new parser for each run keeps the leftovers of one row out of another.
  const p = parserFor(format);
  return summary(pieces.flatMap((piece) => p.push(piece)));
}

describe.each(Object.entries(TABLES) as [FormatName, Case[]][])('the %s parser', (format, cases) => {
  it.each(cases)('$name', ({ input, want }) => {
    matches(format, run(format, [input]), want);
  });

  it.each(cases)('$name, fed one byte at a time and in uneven pieces, reads the same', ({ input, want }) => {
    const single = [...input].map((b) => Uint8Array.of(b));
    matches(format, run(format, single), want);
    const uneven: Uint8Array[] = [];
    // Piece sizes run 1, 3, 5, 7, 2, 4, 6, 8 and then from 3 again, so the cuts fall at offsets 1,
    // 4, 9, 16, 18 and so on. i must move on by the old n before n changes, or bytes would be
    // skipped or sent twice. subarray stops at the end of the input, so the last piece may be
    // shorter.
    for (let i = 0, n = 1; i < input.length; i += n, n = (n % 7) + 2) uneven.push(input.subarray(i, i + n));
    matches(format, run(format, uneven), want);
  });

  it('reads the frames after a megabyte of noise', () => {
    const p = parserFor(format);
    const noise = new Uint8Array(1 << 20);
    // A fixed formula, so a failure repeats. 131 is odd, so no value comes twice within a block of
    // 128 bytes, and from one block to the next the values move by 129: 128 * 131 is 128 modulo
    // 256, and i >> 7 adds 1.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 131 + (i >> 7)) & 0xff;
    p.push(noise);
    // The first row of each table doubles as the good frame here, so it has to stay one that
    // reads.
    const good = cases[0].input;
    // The line end closes a line the noise may have left open, and the input goes in twice because
    // the first copy may still be lost to a frame the noise began. That is why one reading is
    // enough below.
    const after = summary(p.push(bytes('\r\n', good, good)));
    expect(after.filter((e) => typeof e !== 'string').length).toBeGreaterThanOrEqual(1);
  });
});

describe('auto', () => {
  const frames: Record<FormatName, Uint8Array> = {
    a9: a9Frame('+', '001250', 0),
    ad: adLine('ST,GS,+001250.0kg'),
    a12: a12Line('ww001250kg'),
    toledo: toledoFrame(TOLEDO.A0, TOLEDO.B_KG, '001250'),
  };

  it.each(Object.keys(frames) as FormatName[])('settles on %s after three valid readings in a row and reads from there', (format) => {
    const locks: FormatName[] = [];
    const p = autoParser((f) => locks.push(f));
    const f = frames[format];
    // Two, then noise that spoils a frame, then three: only the last three count.
    expect(p.push(bytes(f, f))).toEqual([]);
    expect(p.locked).toBeUndefined();
    const spoiled = f.slice();
    // slice made a copy, so f itself stays good. Halfway in lies a weight digit: in the 12 bytes
    // of an a9 frame, index 6 is the 5 of 001250, and 0x23 is '#', which is no digit.
    spoiled[Math.floor(spoiled.length / 2)] = 0x23;
    p.push(spoiled);
    // Four valid frames have gone in by now, but two on each side of the spoiled one, so there are
    // no three in a row and no reading is given out.
    expect(p.push(bytes(f, f))).toEqual([]);
    expect(p.locked).toBeUndefined();
    const settled = p.push(bytes(f, f, f));
    expect(locks).toEqual([format]);
    expect(p.locked).toBe(format);
    expect(summary(settled).filter((e) => typeof e !== 'string').length).toBeGreaterThanOrEqual(1);
    expect(summary(settled).every((e) => typeof e === 'string' || e.kg === 1250)).toBe(true);
    // One more frame gives one event at most; a format that waits for the byte after a frame may
    // hold the reading back until the next push.
    expect(summary(p.push(f)).length).toBeLessThanOrEqual(1);
  });

  it('is not led astray by a mix of the formats in noise', () => {
    const p = autoParser();
    // ad is sent twice and the others once, so no format can reach three valid readings, whatever
    // lies between them.
    p.push(bytes(frames.ad, '\x00', frames.a9, frames.a12, frames.toledo, frames.ad));
    expect(p.locked).toBeUndefined();
    p.push(bytes(frames.a12, frames.a12, frames.a12));
    expect(p.locked).toBe('a12');
  });
});

describe('the frames the simulator writes', () => {
  // The formats whose frames carry a motion flag. A reading from a9 or a12 has no motion at all,
  // so asking for it below would fail.
  const FLAGGED = new Set<FormatName>(['ad', 'toledo']);
  // Ten cases for each format: five weights, each at rest and moving. 1250.5 needs one decimal,
  // 12.25 two, and -20 the sign.
  it.each(FORMATS.flatMap((format) => [0, 1250, 1250.5, 12.25, -20].flatMap((kg) => [false, true].map((motion) => ({ format, kg, motion })))))(
    '$format: $kg kg, moving $motion, read back as written',
    ({ format, kg, motion }) => {
      const frame = encodeFrame(format, kg, { motion });
      // Twice, so a format that waits for the byte after a frame has it.
      const got = summary(parserFor(format).push(bytes(frame, frame)));
      // Only the first event is compared, as the second frame may still be waiting for the byte
      // after it. kg must come back exactly, so an encoder that rounded 12.25 to one decimal would
      // fail here.
      expect(got[0]).toMatchObject({ kg, ...(FLAGGED.has(format) ? { motion } : {}) });
    },
  );
});
