import { randomBytes } from 'node:crypto';
import { FORMATS, type FormatName, type FrameParser, type ParseEvent } from './frames.js';
import { autoParser, parserFor, type FormatSetting } from './formats.js';
import { Stability } from './stability.js';

/** The live reading as GET /api/timbangan.php answers it. */
export interface ScaleState {
  terhubung: boolean;
  berat: number | null;
  stabil: boolean;
  satuan: 'kg';
  bacaan_id: string | null;
  /** The indicator shows its overload mark: connected, but no weight. */
  kelebihan_beban: boolean;
  /** Bytes arrive but no frame reads (another format, baud rate or line setting). */
  data_tidak_dikenal: boolean;
  waktu: string;
}

/** Without a reading for this long the scale counts as not connected. */
export const SILENCE_MS = 3000;
/** A settled reading's id is honoured this long after the reading was last seen. */
export const HOLD_MS = 2 * 60 * 1000;
/** An expired reading's id is still known this long, so a late request hears why it is refused. */
export const KNOWN_MS = 24 * 60 * 60 * 1000;
/** At most this many reading ids are kept; the oldest go first. */
const MAX_HELD = 5000;
/** At most this many changes a second go out to the phones. */
export const MAX_CHANGES_PER_SECOND = 10;

export interface ScaleOptions {
  format: FormatSetting;
  /** Where the bytes come from, for the log ("/dev/ttyUSB0"). */
  source?: string;
  log?: (message: string) => void;
  /** Epoch milliseconds; tests bring their own clock. */
  now?: () => number;
}

/** `unknown`: bytes arrive, none of them reads. */
type Link = 'closed' | 'silent' | 'unknown' | 'reading';

interface Held {
  kg: number;
  /** Epoch ms after which the id is no longer honoured. */
  until: number;
}

type Listener = (state: ScaleState) => void;

interface Subscription {
  listener: Listener;
  ended: () => void;
  /** What it was last sent (`waktu` alone is no change) and when. */
  key: string;
  at: number;
  timer?: NodeJS.Timeout;
}

/**
 * The scale as the server knows it: bytes from the indicator go in, the live reading comes out.
 * Readings are judged settled (see Stability); each settled reading gets an id, which a weigh-in or
 * weigh-out may name to say its weight is the scale's. The port itself is someone else's (see serial.ts):
 * it tells this object when it opens, delivers bytes, and when it is lost.
 */
export class Scale {
  readonly format: FormatSetting;
  private readonly source: string;
  private readonly log: (message: string) => void;
  private readonly now: () => number;
  private parser: { push(bytes: Uint8Array): ParseEvent[]; readonly locked?: FormatName } | FrameParser;
  private readonly stability = new Stability();
  private link: Link = 'closed';
  private lastReadingAt = 0;
  private lastBytesAt = 0;
  /** Since when bytes have come without a reading; undefined while readings come or nothing does. */
  private unreadSince: number | undefined;
  private berat: number | null = null;
  private stabil = false;
  private overload = false;
  private current: { id: string; kg: number } | null = null;
  private readonly held = new Map<string, Held>();
  private silenceTimer: NodeJS.Timeout | undefined;
  private readonly listeners = new Set<Subscription>();
  private closed = false;

  constructor(opts: ScaleOptions) {
    this.format = opts.format;
    this.source = opts.source ?? 'the scale';
    this.log = opts.log ?? (() => {});
    this.now = opts.now ?? Date.now;
    this.parser = this.newParser();
  }

  private newParser() {
    if (this.format !== 'auto') return parserFor(this.format);
    return autoParser((f) => this.log(`scale: ${this.source} speaks the ${f} format`));
  }

  /** The port is open: readings may follow. A format found by `auto` is looked for again, as another indicator may be on it now. */
  portOpened(): void {
    this.parser = this.newParser();
    this.stability.reset();
    this.unreadSince = undefined;
    this.setLink('silent', `scale: ${this.source} is open, waiting for readings`);
  }

  /** The port is gone (unplugged, closed, failed to open). */
  portLost(reason: string): void {
    this.setLink('closed', `scale: ${this.source} is not available (${reason}); trying again every 5 s`);
  }

  /**
   * Bytes as the port delivered them, in pieces of any size. Bytes that make no reading change nothing,
   * unless they keep coming for SILENCE_MS without one: then the scale sends what nobody here reads.
   */
  ingest(bytes: Uint8Array): void {
    if (this.closed || bytes.length === 0) return;
    const at = this.now();
    this.lastBytesAt = at;
    this.unreadSince ??= at;
    for (const e of this.parser.push(bytes)) {
      if (e.kind === 'reading') this.onReading(e.reading.kg, this.stability.judge(e.reading, this.now()), e.reading.overload);
    }
    if (this.link === 'unknown') this.armSilence();
    else if (this.link === 'silent') this.checkUnread(at);
  }

  private checkUnread(at: number): void {
    if (this.unreadSince === undefined || at - this.unreadSince < SILENCE_MS || at - this.lastBytesAt >= SILENCE_MS) return;
    const tried = this.format === 'auto' ? FORMATS.join(', ') : this.format;
    // An indicator that auto had settled on may have been swapped for another kind: look again.
    if (this.format === 'auto') this.parser = this.newParser();
    this.setLink('unknown', `scale: bytes are coming from ${this.source} but no frame reads in the formats tried (${tried}); check the baud rate and line settings with "npm run timbangan -- test"`);
    this.armSilence();
  }

  private onReading(kg: number | null, stable: boolean, overload: boolean): void {
    const at = this.now();
    this.lastReadingAt = at;
    this.unreadSince = undefined;
    this.berat = kg;
    this.overload = overload;
    this.stabil = stable && kg !== null;
    // An empty platform (or one below zero) settles too, but there is nothing to take from it.
    if (this.stabil && kg !== null && kg > 0) {
      if (!this.current || this.current.kg !== kg) {
        this.prune(at);
        this.current = { id: randomBytes(12).toString('base64url'), kg };
      }
      this.held.set(this.current.id, { kg, until: at + HOLD_MS });
    } else {
      this.current = null;
    }
    this.armSilence();
    if (this.link !== 'reading') this.setLink('reading', `scale: readings are coming from ${this.source}`);
    else this.changed();
  }

  private armSilence(): void {
    if (this.silenceTimer) this.silenceTimer.refresh();
    else {
      this.silenceTimer = setTimeout(() => this.checkSilence(), SILENCE_MS);
      this.silenceTimer.unref();
    }
  }

  private checkSilence(): void {
    if (this.link !== 'reading' && this.link !== 'unknown') return;
    const at = this.now();
    const quiet = at - (this.link === 'reading' ? this.lastReadingAt : this.lastBytesAt);
    if (quiet >= SILENCE_MS) {
      if (this.link === 'reading') {
        this.setLink('silent', `scale: no readings from ${this.source} for ${SILENCE_MS / 1000} s`);
        this.checkUnread(at);
      } else {
        this.unreadSince = undefined;
        this.setLink('silent', `scale: nothing comes from ${this.source} any more`);
      }
    } else {
      // The clock and the timer disagree (a test's clock, a suspended machine): look again when it is due.
      clearTimeout(this.silenceTimer);
      this.silenceTimer = setTimeout(() => this.checkSilence(), SILENCE_MS - quiet);
      this.silenceTimer.unref();
    }
  }

  private setLink(link: Link, message: string): void {
    if (link !== 'reading') {
      this.berat = null;
      this.stabil = false;
      this.overload = false;
      this.current = null;
    }
    if (link !== this.link) {
      this.link = link;
      this.log(message);
    }
    this.changed();
  }

  /** True while the scale is connected and readings arrive. */
  get terhubung(): boolean {
    return this.link === 'reading' && this.now() - this.lastReadingAt < SILENCE_MS;
  }

  /** True while bytes arrive and none of them reads. */
  get tidakDikenal(): boolean {
    return this.link === 'unknown' && this.now() - this.lastBytesAt < SILENCE_MS;
  }

  snapshot(): ScaleState {
    const live = this.terhubung;
    return {
      terhubung: live,
      berat: live ? this.berat : null,
      stabil: live && this.stabil,
      satuan: 'kg',
      bacaan_id: live && this.current ? this.current.id : null,
      kelebihan_beban: live && this.overload,
      data_tidak_dikenal: !live && this.tidakDikenal,
      waktu: new Date(live ? this.lastReadingAt : this.now()).toISOString(),
    };
  }

  /** True when `id` names a settled reading seen within the last two minutes whose weight is exactly `kg`. */
  holds(id: string, kg: number): boolean {
    return this.judge(id, kg) === 'sah';
  }

  /**
   * What `id` is for a weight of `kg`: a settled reading of that weight seen within the last two
   * minutes ('sah'), one of that weight seen longer ago ('kedaluwarsa'), or anything else.
   */
  judge(id: string, kg: number): 'sah' | 'kedaluwarsa' | 'tidak_sesuai' {
    const h = this.held.get(id);
    if (h === undefined || h.kg !== kg) return 'tidak_sesuai';
    return h.until >= this.now() ? 'sah' : 'kedaluwarsa';
  }

  private prune(at: number): void {
    for (const [id, h] of this.held) if (h.until + KNOWN_MS < at) this.held.delete(id);
    // A flickering indicator that flags every frame settled must not grow this without end.
    for (const id of this.held.keys()) {
      if (this.held.size < MAX_HELD) break;
      this.held.delete(id);
    }
  }

  /**
   * `listener` is called with the state now and on every change, at most MAX_CHANGES_PER_SECOND times a
   * second, until the answered unsubscribe is called; `ended` when the scale closes (the server stops).
   */
  subscribe(listener: Listener, ended: () => void = () => {}): () => void {
    const state = this.snapshot();
    if (this.closed) {
      listener(state);
      queueMicrotask(ended);
      return () => {};
    }
    const sub: Subscription = { listener, ended, key: this.key(state), at: this.now() };
    this.listeners.add(sub);
    listener(state);
    return () => {
      clearTimeout(sub.timer);
      this.listeners.delete(sub);
    };
  }

  /** How many streams are listening now. */
  get listening(): number {
    return this.listeners.size;
  }

  /** The format `auto` settled on, or the one configured. */
  get formatInUse(): FormatName | undefined {
    return this.format === 'auto' ? (this.parser as { locked?: FormatName }).locked : this.format;
  }

  private key(s: ScaleState): string {
    return `${s.terhubung}|${s.berat}|${s.stabil}|${s.bacaan_id}|${s.kelebihan_beban}|${s.data_tidak_dikenal}`;
  }

  private changed(): void {
    if (this.listeners.size === 0) return;
    const state = this.snapshot();
    const key = this.key(state);
    for (const sub of this.listeners) this.deliver(sub, state, key);
  }

  /** Sends the change now, or, within a tenth of a second of the last one, the state as it is then. */
  private deliver(sub: Subscription, state: ScaleState, key: string): void {
    if (key === sub.key || sub.timer) return;
    const wait = sub.at + 1000 / MAX_CHANGES_PER_SECOND - this.now();
    if (wait > 0) {
      sub.timer = setTimeout(() => {
        sub.timer = undefined;
        const latest = this.snapshot();
        this.deliver(sub, latest, this.key(latest));
      }, wait);
      sub.timer.unref();
      return;
    }
    sub.key = key;
    sub.at = this.now();
    sub.listener(state);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.silenceTimer);
    const subs = [...this.listeners];
    this.listeners.clear();
    for (const s of subs) {
      clearTimeout(s.timer);
      s.ended();
    }
  }
}
