/*
 * Runs indicator frames end to end: a timer writes them into one end of a pseudo-terminal pair,
 * openSerialSource reads the other end into a Scale on auto, and a case passes once the snapshot
 * shows the wanted values. Time is real here, so the outcome is polled for and not read after a
 * fixed delay. The cases share one ScaleRig and its two ends, so they must run one after another,
 * each closing what it opened before the next starts.
 */
import fs from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Scale, type ScaleState } from '../../src/server/scale/scale';
import { openSerialSource } from '../../src/server/scale/serial';
import { onTheWire, type LineSettings } from '../../src/server/scale/line';
import { ScaleRig, waitFor } from '../support/scaleRig';
import { a12CheckedLine, adLine, bytes, toledoFrame } from '../support/scaleFrames';

/**
 * Seven data bits plus parity take as long on the line as the eight of 8N1, so a reader set to 8N1
 * still gets bytes, some of them with the top bit set: 'S' (0x53, four ones) stays the same, 'T'
 * (0x54, three ones) comes in as 0xD4. The mismatched case at the end of the table rests on this.
 */
const LINE_7E1: LineSettings = { dataBits: 7, parity: 'even', stopBits: 1 };

/** Status A: no decimals, increment 1, bit 5 set as the layout has it. */
const A = 0x20 | 0x08 | 0x02;
/** Status B: kg, gross, positive, settled. */
const B = 0x20 | 0x10;

interface Case {
  name: string;
  /** Sent in turn, 10 a second; the last one again and again once they are all sent. */
  frames: Uint8Array[];
  /** The indicator's line framing (8N1 unless given); the server is set to the same unless `serverLine` says otherwise. */
  line?: LineSettings;
  serverLine?: LineSettings;
  /** What the live reading must come to. */
  want: Partial<ScaleState>;
}

/**
 * The array holds the same frame object n times, which works as long as nothing writes to it. Five
 * loads are more than the three valid readings auto needs, so the format is settled before an
 * overload line comes.
 */
const times = (n: number, f: Uint8Array) => Array.from({ length: n }, () => f);

// Frames as the indicators' manuals lay them out, each with the weight it stands for.
const CASES: Case[] = [
  { name: 'A12(E) gross frame with its XOR check, WG004.139kg3D', frames: [bytes('WG004.139kg3D\r\n')], want: { terhubung: true, berat: 4.139, stabil: true } },
  { name: 'A12(E) gross frame, whole kilograms', frames: [a12CheckedLine('G', '0001250')], want: { terhubung: true, berat: 1250, stabil: true } },
  { name: 'A12(E) net frame with one decimal', frames: [a12CheckedLine('N', '01250.5')], want: { terhubung: true, berat: 1250.5, stabil: true } },
  {
    name: 'A12(E) OL line after a load: overload, still connected',
    frames: [...times(5, a12CheckedLine('G', '0001250')), a12CheckedLine('G', '  OL   ')],
    want: { terhubung: true, berat: null, stabil: false },
  },
  {
    name: 'A12(E) bare OL line after a load',
    frames: [...times(5, a12CheckedLine('G', '0001250')), bytes('OL\r\n')],
    want: { terhubung: true, berat: null, stabil: false },
  },
  { name: 'Toledo short frame without the tare field', frames: [toledoFrame(A, B, '001250', { tare: null })], want: { terhubung: true, berat: 1250, stabil: true } },
  { name: 'Toledo short frame without tare or checksum', frames: [toledoFrame(A, B, '001250', { tare: null, checksum: null })], want: { terhubung: true, berat: 1250, stabil: true } },
  { name: 'Toledo status bytes with bit 5 clear, settled', frames: [toledoFrame(A & ~0x20, B & ~0x20, '001250', { c: 0 })], want: { terhubung: true, berat: 1250, stabil: true } },
  { name: 'Toledo status bytes with bit 5 clear, in motion', frames: [toledoFrame(A & ~0x20, (B & ~0x20) | 0x08, '001250', { c: 0 })], want: { terhubung: true, berat: 1250, stabil: false } },
  { name: 'Toledo on a 7-bit even-parity line', frames: [toledoFrame(A, B, '001250')], line: LINE_7E1, want: { terhubung: true, berat: 1250, stabil: true } },
  { name: 'A&D lines on a 7-bit even-parity line', frames: [adLine('ST,GS,+001250.0kg')], line: LINE_7E1, want: { terhubung: true, berat: 1250, stabil: true } },
  { name: 'A&D line with the header "G "', frames: [adLine('ST,G ,+01234.5kg')], want: { terhubung: true, berat: 1234.5, stabil: true } },
  { name: 'A&D line with the header "G ", unstable', frames: [adLine('US,G ,+01234.5kg')], want: { terhubung: true, berat: 1234.5, stabil: false } },
  { name: 'A&D line with a decimal comma', frames: [adLine('ST,GS,+01234,5kg')], want: { terhubung: true, berat: 1234.5, stabil: true } },
  {
    name: 'a 7-bit even-parity line read as 8N1: unknown data, not "not connected"',
    frames: [adLine('ST,GS,+001250.0kg')],
    line: LINE_7E1,
    serverLine: { dataBits: 8, parity: 'none', stopBits: 1 },
    want: { terhubung: false, berat: null, data_tidak_dikenal: true },
  },
];

describe('indicator frames through a pseudo-terminal, read on auto', () => {
  const rig = new ScaleRig();
  beforeAll(() => rig.startPair());
  afterAll(() => rig.close());

  it.each(CASES)('$name', async ({ frames, line, serverLine, want }) => {
    const log: string[] = [];
    const scale = new Scale({ format: 'auto', log: (m) => log.push(m) });
    const source = await openSerialSource(scale, { path: rig.serverEnd, baudRate: 9600, line: serverLine ?? line });
    const indicator = await fs.open(rig.simulatorEnd, 'w');
    let sent = 0;
    let writing = Promise.resolve();
    const timer = setInterval(() => {
      // With six frames the index runs from 0 to 5 and then stays at 5. A case with a single frame
      // depends on this repeat, since auto needs three valid readings before it shows one.
      const frame = frames[Math.min(sent++, frames.length - 1)];
      // Each write waits for the one before, so frames stay whole and in order even when one takes
      // longer than 100 ms.
      writing = writing.then(() => indicator.write(line ? onTheWire(line, frame) : frame)).then(() => {});
    }, 100);
    try {
      const reached = () => {
        const s = scale.snapshot() as unknown as Record<string, unknown>;
        return Object.entries(want).every(([k, v]) => s[k] === v);
      };
      // The count keeps a case from ending on an early frame: with five loads and an overload
      // line, sent must reach 7. It counts frames queued, not frames written.
      await waitFor(() => reached() && sent > frames.length, `a reading of ${JSON.stringify(want)} (last: ${JSON.stringify(scale.snapshot())})`);
      expect(scale.snapshot()).toMatchObject(want);
      if (want.data_tidak_dikenal) expect(log).toContainEqual(expect.stringContaining('no frame reads in the formats tried (a9, ad, a12, toledo)'));
    } finally {
      // The timer stops first so that nothing new is queued, then the pending write finishes
      // before its handle is closed. A failed write is swallowed so that the closing steps after
      // it still run.
      clearInterval(timer);
      await writing.catch(() => {});
      await indicator.close();
      await source.close();
      scale.close();
    }
  });
});
