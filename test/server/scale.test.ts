/*
 * Drives a Scale by hand: indicator frames go straight into ingest, a fake clock moves between
 * them, and the tests check what snapshot, holds, subscribe and the log give back. The timers must
 * be faked before the scale is made, because its silence, hold and notification limits run on that
 * clock. Each test builds its own scale, so ids, listeners and log lines do not carry over. feed
 * advances 100 ms after each frame, so when it returns the last reading is already 100 ms old, and
 * the time sums below count on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOLD_MS, Scale, SILENCE_MS, type ScaleState } from '../../src/server/scale/scale';
import { a9Frame, adLine, bytes } from '../support/scaleFrames';

/**
 * The sign travels apart from the digits, so the weight is made positive before padding: -20
 * becomes '-' and '000020'. Only whole weights of at most six digits fit, as padStart does not
 * shorten a longer one.
 */
const frame = (kg: number) => a9Frame(kg < 0 ? '-' : '+', String(Math.abs(kg)).padStart(6, '0'), 0);

/** A scale on the test's clock (fake timers: Date.now and the timers move together). */
function scaleOnFakeTime(format: 'a9' | 'auto' = 'a9') {
  const log: string[] = [];
  const scale = new Scale({ format, source: '/dev/ttyTEST', log: (m) => log.push(m) });
  scale.portOpened();
  /** `n` frames of `kg`, one every 100 ms. */
  const feed = (kg: number, n: number) => {
    for (let i = 0; i < n; i++) {
      scale.ingest(frame(kg));
      vi.advanceTimersByTime(100);
    }
  };
  return { scale, log, feed };
}

describe('the scale', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2025-03-07T08:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('gives a settled reading an id that lasts while the weight does, and a new weight a new one', () => {
    const { scale, feed } = scaleOnFakeTime();
    feed(1250, 2);
    expect(scale.snapshot()).toMatchObject({ terhubung: true, berat: 1250, stabil: false, bacaan_id: null, satuan: 'kg' });
    feed(1250, 1);
    const first = scale.snapshot().bacaan_id;
    expect(first).toEqual(expect.any(String));
    feed(1250, 20);
    expect(scale.snapshot()).toMatchObject({ stabil: true, bacaan_id: first });

    // Three frames were enough to settle the fresh scale, but here the load has just changed from
    // 1250, and three are not yet enough.
    feed(1500, 3);
    expect(scale.snapshot()).toMatchObject({ berat: 1500, stabil: false, bacaan_id: null });
    feed(1500, 10);
    const second = scale.snapshot().bacaan_id;
    expect(scale.snapshot().stabil).toBe(true);
    expect(second).not.toBe(first);

    // The first id still answers for 1250 while the platform shows 1500, since an id is bound to
    // the weight it was given for. A difference of 0.01 kg is enough to refuse it.
    expect(scale.holds(first!, 1250)).toBe(true);
    expect(scale.holds(first!, 1500)).toBe(false);
    expect(scale.holds(second!, 1500)).toBe(true);
    expect(scale.holds(second!, 1500.01)).toBe(false);
    expect(scale.holds('not-an-id', 1500)).toBe(false);
  });

  it('honours an id for two minutes after its reading was last seen, however long the load stood', () => {
    const { scale, feed } = scaleOnFakeTime();
    feed(1250, 5);
    const id = scale.snapshot().bacaan_id!;
    // Five minutes on the platform: the id is as good at the end as at the start.
    feed(1250, 3000);
    expect(scale.holds(id, 1250)).toBe(true);
    feed(0, 15);
    // The last 1250 frame went in 100 ms before the zeros began, and 15 zeros take another 1500
    // ms, which makes 16 steps of 100 ms back from now.
    const lastSeen = Date.now() - 16 * 100;
    // setSystemTime moves Date.now without firing timers, so the limit can be hit exactly: at
    // HOLD_MS the id still holds, one millisecond later it does not.
    vi.setSystemTime(lastSeen + HOLD_MS);
    expect(scale.holds(id, 1250)).toBe(true);
    vi.setSystemTime(lastSeen + HOLD_MS + 1);
    expect(scale.holds(id, 1250)).toBe(false);
  });

  it.each([
    { name: 'a negative weight', frames: [frame(-20), frame(-20), frame(-20), frame(-20)], berat: -20 },
    { name: 'an overload', frames: [1, 2, 3, 4].map(() => adLine('OL,GS,+9999999 kg')), berat: null, format: 'ad' as const },
  ])('never settles on $name, and gives it no id', ({ frames, berat, format }) => {
    // Built directly because scaleOnFakeTime takes no 'ad'. Four frames 100 ms apart are one more
    // than settles a positive load from a fresh start, so the missing id is down to the kind of
    // reading.
    const scale = new Scale({ format: format ?? 'a9' });
    scale.portOpened();
    for (const f of frames) {
      scale.ingest(f);
      vi.advanceTimersByTime(100);
    }
    expect(scale.snapshot()).toMatchObject({ terhubung: true, berat, stabil: false, bacaan_id: null, kelebihan_beban: berat === null });
  });

  it('is not connected once 3 s pass without a reading, bytes that read as nothing included', () => {
    const { scale, feed, log } = scaleOnFakeTime();
    feed(1250, 5);
    // 28 steps plus the 100 ms left by feed put the last reading 2900 ms back, so the scale still
    // counts as connected although only noise arrives.
    for (let i = 0; i < 28; i++) {
      scale.ingest(bytes('\x02noise\x03\r\n'.repeat(20)));
      vi.advanceTimersByTime(100);
    }
    expect(scale.snapshot().terhubung).toBe(true);
    // Brings the age of the last reading to exactly SILENCE_MS, at which the connection already
    // counts as lost.
    vi.advanceTimersByTime(SILENCE_MS - 2800 - 100);
    expect(scale.snapshot()).toMatchObject({ terhubung: false, berat: null, stabil: false, bacaan_id: null });
    expect(log.filter((m) => m.includes('no readings'))).toHaveLength(1);
    feed(1250, 1);
    expect(scale.snapshot()).toMatchObject({ terhubung: true, berat: 1250 });
  });

  it('gives an empty platform no id: a settled zero is shown, never offered', () => {
    const { scale, feed } = scaleOnFakeTime();
    feed(0, 15);
    expect(scale.snapshot()).toMatchObject({ terhubung: true, berat: 0, stabil: true, bacaan_id: null });
    feed(1250, 15);
    expect(scale.snapshot()).toMatchObject({ berat: 1250, stabil: true, bacaan_id: expect.any(String) });
  });

  it.each([
    { format: 'a9' as const, tried: '(a9)' },
    { format: 'auto' as const, tried: '(a9, ad, a12, toledo)' },
  ])('on $format, says so when bytes come for 3 s and none reads, naming the formats tried, and goes back when they stop or read', ({ format, tried }) => {
    const { scale, feed, log } = scaleOnFakeTime(format);
    // On auto these ten frames also let a format be settled on, yet the message expected later
    // still names all four.
    feed(1250, 10);
    const garbage = (ms: number) => {
      for (let t = 0; t < ms; t += 100) {
        scale.ingest(bytes('\x82+\xb0\xb01250\xb0\x1d\x83'));
        vi.advanceTimersByTime(100);
      }
    };
    // Ends 2600 ms after the last reading; the next 1000 ms bring that to 3600 ms, past the limit.
    garbage(2500);
    expect(scale.snapshot()).toMatchObject({ terhubung: true, data_tidak_dikenal: false });
    // Three seconds of bytes since the last reading: not "not connected", but unknown data.
    garbage(1000);
    expect(scale.snapshot()).toMatchObject({ terhubung: false, berat: null, bacaan_id: null, data_tidak_dikenal: true });
    expect(log.filter((m) => m.includes('no frame reads'))).toEqual([expect.stringContaining(`in the formats tried ${tried}`)]);
    garbage(5000);
    expect(log.filter((m) => m.includes('no frame reads'))).toHaveLength(1);

    // The line goes quiet: no longer unknown data, only nothing.
    vi.advanceTimersByTime(SILENCE_MS);
    expect(scale.snapshot()).toMatchObject({ terhubung: false, data_tidak_dikenal: false });
    expect(log.at(-1)).toContain('nothing comes');

    // Unknown again, then readings: connected, and unknown no more.
    garbage(SILENCE_MS + 200);
    expect(scale.snapshot().data_tidak_dikenal).toBe(true);
    feed(1250, 15);
    expect(scale.snapshot()).toMatchObject({ terhubung: true, berat: 1250, stabil: true, data_tidak_dikenal: false });
  });

  it('logs each change of state once', () => {
    const { scale, feed, log } = scaleOnFakeTime();
    feed(1250, 30);
    for (let i = 0; i < 3; i++) scale.portLost('No such file or directory');
    scale.portOpened();
    scale.portOpened();
    feed(1260, 5);
    // toEqual compares the whole list, so it also proves that the repeated portLost and portOpened
    // calls, and the move from 1250 to 1260, add no line. The first entry comes from portOpened
    // inside scaleOnFakeTime.
    expect(log).toEqual([
      expect.stringContaining('is open'),
      expect.stringContaining('readings are coming'),
      expect.stringContaining('not available (No such file or directory)'),
      expect.stringContaining('is open'),
      expect.stringContaining('readings are coming'),
    ]);
  });

  it('tells a listener the state at once and then each change, at most ten a second, the last one included', () => {
    const { scale, feed } = scaleOnFakeTime('a9');
    feed(1000, 5);
    const got: Array<{ at: number; state: ScaleState }> = [];
    const t0 = Date.now();
    const stop = scale.subscribe((state) => got.push({ at: Date.now() - t0, state }));
    expect(got).toHaveLength(1);
    // Forty different weights within 200 ms, then nothing new.
    for (let i = 0; i < 40; i++) {
      scale.ingest(frame(1001 + i));
      vi.advanceTimersByTime(5);
    }
    // The last weight, 1001 + 39 = 1040, may still be held back by the rate limit when the loop
    // ends; the extra second lets it out.
    vi.advanceTimersByTime(1000);
    const gaps = got.slice(1).map((g, i) => g.at - got[i].at);
    expect(gaps.every((g) => g >= 100)).toBe(true);
    expect(got.length).toBeLessThanOrEqual(1 + 3);
    expect(got.at(-1)!.state.berat).toBe(1040);
    // The same weight again is no change, and the time alone is none either.
    const n = got.length;
    scale.ingest(frame(1040));
    vi.advanceTimersByTime(500);
    expect(got).toHaveLength(n);
    stop();
    feed(2000, 3);
    expect(got).toHaveLength(n);
  });

  it('on auto, reads nothing until a format is settled on, and says which', () => {
    const { scale, log } = scaleOnFakeTime('auto');
    scale.ingest(bytes(adLine('ST,GS,+001250.0kg'), adLine('ST,GS,+001250.0kg')));
    expect(scale.snapshot().terhubung).toBe(false);
    scale.ingest(adLine('ST,GS,+001250.0kg'));
    // The clock has not moved since the scale was made, so settling needs no elapsed time here:
    // the line carries its own flag, and the parser tables read ST as motion false.
    expect(scale.snapshot()).toMatchObject({ terhubung: true, berat: 1250, stabil: true });
    expect(scale.formatInUse).toBe('ad');
    expect(log).toContainEqual(expect.stringContaining('speaks the ad format'));
  });

  it('ends its listeners when it closes', () => {
    const { scale } = scaleOnFakeTime();
    const ended = vi.fn();
    scale.subscribe(() => {}, ended);
    scale.close();
    expect(ended).toHaveBeenCalledOnce();
  });
});
