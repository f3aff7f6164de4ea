import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TextInput } from '../TextInput';
import { decimalNumber } from '../numberInput';
import { BacaanTimbanganModel } from '../../data/models/BacaanTimbanganModel';
import { TimbanganRepository, type EventStream } from '../../data/repositories/TimbanganRepository';
import { appConfig } from '../../config';
import { chipText, LiveScale } from './LiveScale';

/**
 * The defaults describe a connected, settled reading with an id, so each case names only the
 * fields that differ. The keys are those of the server's JSON, because the record is built through
 * fromJson.
 */
const reading = (over: Partial<Record<string, unknown>> = {}) =>
  BacaanTimbanganModel.fromJson({ terhubung: true, berat: 1250, stabil: true, satuan: 'kg', bacaan_id: 'r1', waktu: '2025-03-07T08:00:00.000Z', ...over });

describe('the live chip', () => {
  it.each([
    { b: reading(), text: '1.250 Kg · Stabil', tone: 'stabil' },
    { b: reading({ berat: 1250.5 }), text: '1.250,5 Kg · Stabil', tone: 'stabil' },
    { b: reading({ berat: 1262, stabil: false, bacaan_id: null }), text: '1.262 Kg · Bergerak…', tone: 'bergerak' },
    { b: reading({ berat: null, stabil: false, bacaan_id: null }), text: 'Bergerak…', tone: 'bergerak' },
    { b: reading({ terhubung: false, berat: null, stabil: false, bacaan_id: null }), text: 'Timbangan tidak terhubung', tone: 'putus' },
    { b: null, text: 'Timbangan tidak terhubung', tone: 'putus' },
    { b: reading({ berat: 0, bacaan_id: null }), text: '0 Kg · Kosong', tone: 'kosong' },
    // Even with an id an older server may have given it, zero is nothing to take.
    { b: reading({ berat: 0 }), text: '0 Kg · Kosong', tone: 'kosong' },
    { b: reading({ berat: -20, stabil: false, bacaan_id: null }), text: '-20 Kg · Kosong', tone: 'kosong' },
    { b: reading({ berat: null, stabil: false, bacaan_id: null, kelebihan_beban: true }), text: 'Timbangan kelebihan beban', tone: 'peringatan' },
    { b: reading({ terhubung: false, berat: null, stabil: false, bacaan_id: null, data_tidak_dikenal: true }), text: 'Timbangan mengirim data yang tidak dikenal', tone: 'peringatan' },
  ])('$text', ({ b, text, tone }) => {
    // The order of checks in chipText matters here: unknown data is tested before the missing
    // connection, and overload before the weight, since both of those cases arrive with a null
    // weight and would otherwise get a plainer text.
    expect(chipText(b)).toEqual({ text, tone });
  });

  // Each row spoils one field of a reading that could be taken, so a false result can only come
  // from that field.
  it.each([
    [{}, true],
    [{ stabil: false }, false],
    [{ bacaan_id: null }, false],
    [{ terhubung: false }, false],
    [{ berat: 'banyak' }, false],
    [{ berat: 0 }, false],
    [{ berat: -20 }, false],
  ])('a reading %j may be taken: %s', (over, ok) => {
    expect(reading(over).siapDiambil).toBe(ok);
  });
});

describe('taking the weight', () => {
  // The reading is set directly and start is not called, so the repository opens no stream in
  // these tests.
  function fed(b: BacaanTimbanganModel | null) {
    const scale = new LiveScale(new TimbanganRepository());
    scale.bacaan.value = b;
    return scale;
  }

  it('fills the field and names the reading while the field holds that weight', () => {
    const scale = fed(reading({ berat: 1250.5, bacaan_id: 'r7' }));
    const bruto = new TextInput('', decimalNumber);
    const other = new TextInput('', decimalNumber);
    scale.ambil(bruto);
    expect(bruto.text).toBe('1.250,5');
    expect(scale.bacaanIdFor(bruto)).toBe('r7');
    // The id belongs to the one input that was filled; a second field never gets it.
    expect(scale.bacaanIdFor(other)).toBeUndefined();
    // Typed over, the weight is the operator's; typed back, it is the reading's again.
    bruto.text = '1.250,6';
    expect(scale.bacaanIdFor(bruto)).toBeUndefined();
    bruto.text = '1.250,5';
    expect(scale.bacaanIdFor(bruto)).toBe('r7');
    // The text still matches here, so only forgetting the taken weight can make the id go away.
    scale.lupakan();
    expect(scale.bacaanIdFor(bruto)).toBeUndefined();
  });

  it.each([
    ['moving', reading({ stabil: false, bacaan_id: null, berat: 1300 })],
    ['not connected', reading({ terhubung: false })],
    ['no stream', null],
  ])('takes nothing while %s', (_, b) => {
    // The field starts with 900 so that a wrongly taken weight would show as an overwrite.
    const scale = fed(b);
    const bruto = new TextInput('900', decimalNumber);
    scale.ambil(bruto);
    expect(bruto.text).toBe('900');
    expect(scale.bacaanIdFor(bruto)).toBeUndefined();
  });

  it('does not name a reading the field cannot hold as it is', () => {
    // The field keeps two decimals: 12.345 becomes "12,34", which reads back as 12.34. As that
    // differs from the scale's weight, the field is filled but no id is kept.
    const scale = fed(reading({ berat: 12.345 }));
    const bruto = new TextInput('', decimalNumber);
    scale.ambil(bruto);
    expect(bruto.text).toBe('12,34');
    expect(scale.bacaanIdFor(bruto)).toBeUndefined();
  });

  it('streams nothing on a server without a scale', () => {
    const open = vi.fn();
    appConfig.timbangan = false;
    const scale = new LiveScale(new TimbanganRepository(open));
    scale.start();
    // Without a scale, start returns before it calls watch, so the stream factory is never
    // reached.
    expect(open).not.toHaveBeenCalled();
    expect(scale.ada).toBe(false);
  });
});

/** A stream the test drives: the browser's EventSource as the feed sees it. */
class TestStream implements EventStream {
  /**
   * Follows EventSource's states: 0 connecting, 1 open, 2 closed.
   */
  readyState = 0;
  onmessage: ((ev: { data: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {}
  send(json: object) {
    this.readyState = 1;
    this.onmessage?.({ data: JSON.stringify(json) });
  }
  /**
   * The state is set before the handler runs, because it tells the feed whether the browser is
   * still reconnecting (0) or has given up (2).
   */
  fail(state: number) {
    this.readyState = state;
    this.onerror?.({});
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
}

describe('the feed', () => {
  let streams: TestStream[];
  let got: Array<BacaanTimbanganModel | null>;
  let stop: () => void;
  // Replaced streams stay in the list, so its length counts every stream made while this counts
  // those still open.
  const live = () => streams.filter((s) => !s.closed);
  const state = { terhubung: true, berat: 1250, stabil: true, satuan: 'kg', bacaan_id: 'r1', waktu: 'w' };

  beforeEach(() => {
    // The clock and the window must be replaced before watch runs, so that the feed's timers and
    // its listener land on the fakes.
    vi.useFakeTimers();
    // The page's window, for its "online" event.
    vi.stubGlobal('window', new EventTarget());
    appConfig.apiBaseUrl = 'http://timbangan.local:8080';
    streams = [];
    got = [];
    const repo = new TimbanganRepository((url) => {
      const s = new TestStream(url);
      streams.push(s);
      return s;
    });
    stop = repo.watch((b) => got.push(b));
  });
  afterEach(() => {
    // The feed is stopped while the fake clock and window are still in place.
    stop();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    appConfig.apiBaseUrl = '';
  });

  it('hands on each reading of the stream, and nothing that is not one', () => {
    expect(streams.map((s) => s.url)).toEqual(['http://timbangan.local:8080/api/timbangan.php?stream=1']);
    streams[0].send(state);
    streams[0].onmessage?.({ data: 'not json' });
    streams[0].send({ ...state, berat: 1300, stabil: false, bacaan_id: null });
    // The unreadable message adds no entry at all, not even a null, which would show up here as
    // undefined.
    expect(got.map((b) => b?.berat)).toEqual([1250, 1300]);
  });

  it('makes the stream anew when it goes silent (a dead connection), and says it is down meanwhile', () => {
    streams[0].send(state);
    vi.advanceTimersByTime(11_000);
    // This message restarts the wait: 22 seconds pass in all with one stream, and the replacement
    // comes only 12 seconds after the last message.
    streams[0].send(state);
    vi.advanceTimersByTime(11_000);
    expect(streams).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    expect(got.at(-1)).toBeNull();
    expect(streams[0].closed).toBe(true);
    expect(live()).toHaveLength(1);
    live()[0].send(state);
    expect(got.at(-1)?.berat).toBe(1250);
  });

  it('leaves a reconnecting stream to the browser, and tries again itself once the browser has given up', () => {
    streams[0].send(state);
    streams[0].fail(0);
    expect(got.at(-1)).toBeNull();
    // State 0 means the browser is retrying by itself, so the three seconds that would trigger a
    // retry after state 2 pass here without a second stream.
    vi.advanceTimersByTime(3_000);
    expect(streams).toHaveLength(1);
    streams[0].fail(2);
    vi.advanceTimersByTime(2_999);
    expect(streams).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(live()).toHaveLength(1);
    expect(streams).toHaveLength(2);
  });

  it('reconnects at once when the device is back online, and stops for good', () => {
    window.dispatchEvent(new Event('online'));
    expect(streams).toHaveLength(2);
    expect(live()).toHaveLength(1);
    stop();
    expect(live()).toHaveLength(0);
    window.dispatchEvent(new Event('online'));
    // A minute outlasts both the silence limit and the retry delay, so a timer left running after
    // stop would have made a third stream.
    vi.advanceTimersByTime(60_000);
    expect(streams).toHaveLength(2);
  });
});
