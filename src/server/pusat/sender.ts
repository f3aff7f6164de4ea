import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.js';
import { chainHead } from '../audit/trail.js';
import { recordAnchor } from '../audit/anchors.js';
import { BATCH_BYTES, BATCH_ROWS, type Held } from './intake.js';
import { callCentral, readLink, type PusatLink } from './link.js';
import { directBulkReader, type BulkReader } from '../db/bulkReads.js';

/** The station's link as its dashboard shows it. */
export interface LinkStatus {
  tersambung: boolean;
  /** The central server's name for this station, and when it last took a batch (ISO), or null. */
  nama: string | null;
  terkirim_pada: string | null;
  /** Since when sending fails (ISO), or null while it works. */
  putus_sejak: string | null;
  tertunda: number;
  /** The central server's last refusal, when it refused. */
  pesan: string | null;
}

const FIRST_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 5 * 60 * 1000;
/** At most one batch a second while there are changes; the trail's head is looked at that often. */
const TICK_MS = 1000;

/** The central server's head is kept as an anchor at most this often: each is a write on the station. */
const ANCHOR_EVERY_MS = 30_000;

const COLUMNS = ['id', 'hash', 'waktu', 'user_id', 'username', 'nama_lengkap', 'role', 'alamat', 'aksi', 'tabel', 'record_id', 'sebelum', 'sesudah', 'keterangan'] as const;

/**
 * Sends the station's audit rows to its central server, in chain order, in batches. It only reads the
 * trail (and keeps the central server's confirmed head as an anchor), so a save never waits for it.
 * Where it resumes is always the central server's word: asked at start and answered with every batch.
 */
export class PusatSender {
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private held: Held | undefined;
  private backoff = 0;
  private nextAt = 0;
  /** The station's head when the last batch left, so an idle station sends nothing. */
  private sentHead = -1;
  private running: Promise<void> | undefined;
  private anchoredAt = -Infinity;
  /**
   * Where to send from while the station's chain does not end on the head held (a station restored
   * from a backup): the newest head the central server confirmed that this chain still has.
   */
  private probe: number | undefined;
  private readonly bulk: BulkReader;
  private state: LinkStatus = { tersambung: false, nama: null, terkirim_pada: null, putus_sejak: null, tertunda: 0, pesan: null };

  constructor(
    private readonly opts: {
      db: Kysely<Schema>;
      /** Reads the batch's rows as JSON away from the event loop (the station's own bulk reader). */
      bulk?: BulkReader;
      dataDir: string;
      log: (message: string) => void;
      now?: () => number;
      tickMs?: number;
    },
  ) {
    this.bulk = opts.bulk ?? directBulkReader(opts.db);
  }

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  status(): LinkStatus {
    return { ...this.state };
  }

  start(): void {
    const tick = () => {
      if (this.closed) return;
      this.running = this.step().finally(() => {
        this.running = undefined;
        if (!this.closed) this.timer = setTimeout(tick, this.opts.tickMs ?? TICK_MS);
      });
    };
    this.timer = setTimeout(tick, 0);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    await this.running;
  }

  private failed(message: string, pesan: string | null = null): void {
    const at = new Date(this.now()).toISOString();
    if (!this.state.putus_sejak) {
      this.state.putus_sejak = at;
      this.opts.log(`Sending to the central server failed: ${message}`);
    }
    this.state.tersambung = false;
    this.state.pesan = pesan;
    this.backoff = this.backoff === 0 ? FIRST_BACKOFF_MS : Math.min(this.backoff * 2, MAX_BACKOFF_MS);
    this.nextAt = this.now() + this.backoff;
    // Where the central server stands is asked again once it answers.
    this.held = undefined;
  }

  private succeeded(): void {
    this.state.tersambung = true;
    this.state.putus_sejak = null;
    this.state.pesan = null;
    this.backoff = 0;
    this.nextAt = 0;
  }

  /**
   * Undefined when this chain has the held head; else the newest head the central server confirmed
   * earlier (kept as a "pusat" anchor) that this chain still has, or 0.
   */
  private async forkStart(held: Held): Promise<number | undefined> {
    const { db } = this.opts;
    if (held.last_id === 0) return undefined;
    const hashAt = async (id: number) => (await db.selectFrom('riwayat').select('hash').where('id', '=', id).executeTakeFirst())?.hash;
    const mine = await hashAt(held.last_id);
    // A shorter chain is shown from its own head (see step); only a chain that parts from the held one probes.
    if (mine === undefined || mine === held.hash) return undefined;
    const anchors = await db.selectFrom('riwayat_segel').select(['last_id', 'hash']).where('asal', '=', 'pusat').where('last_id', '<', held.last_id).orderBy('last_id', 'desc').execute();
    for (const a of anchors) if ((await hashAt(Number(a.last_id))) === a.hash) return Number(a.last_id);
    return 0;
  }

  /** One round: at most one batch. */
  async step(): Promise<void> {
    if (this.now() < this.nextAt) return;
    let link: PusatLink | undefined;
    try {
      link = readLink(this.opts.dataDir);
    } catch (err) {
      return this.failed((err as Error).message);
    }
    if (!link) return;
    this.state.nama = link.nama ?? null;
    const { db } = this.opts;
    try {
      if (!this.held) {
        const answer = await callCentral(link, 'GET', `action=kepala&stasiun=${link.stasiun_id}`);
        if (answer.json.success !== true) return this.failed(String(answer.json.message), String(answer.json.message));
        this.held = answer.json.kepala as Held;
        this.sentHead = -1;
        this.probe = await this.forkStart(this.held);
      }
      const own = await chainHead(db);
      if (own.lastId === this.sentHead && own.lastId <= this.held.last_id && this.probe === undefined) return;
      // A station whose chain is shorter than the one held (restored from an older backup) shows the
      // central server where its chain stands, so a branch is seen at its first row; one whose chain
      // parts from the held one sends from the last head both share, for the same reason.
      const from = this.probe ?? Math.min(this.held.last_id, own.lastId);
      const dari = from === 0 ? { id: 0, hash: '' } : { id: from, hash: (await db.selectFrom('riwayat').select('hash').where('id', '=', from).executeTakeFirst())?.hash ?? '' };
      // The rows come as JSON from the bulk reader (off the event loop on SQLite) and go out as they
      // are; a batch past the size bound is read again with fewer rows.
      let limit = BATCH_ROWS;
      let rows = await this.bulk.json(db.selectFrom('riwayat').select([...COLUMNS]).where('id', '>', from).orderBy('id').limit(limit));
      while (rows.bytes.length > BATCH_BYTES - 4096 && limit > 1) {
        limit = Math.max(1, Math.floor(limit / 2));
        rows = await this.bulk.json(db.selectFrom('riwayat').select([...COLUMNS]).where('id', '>', from).orderBy('id').limit(limit));
      }
      const last = from + rows.count;
      const tertunda = Math.max(0, own.lastId - last);
      const body = Buffer.concat([
        Buffer.from(`{"stasiun_id":${link.stasiun_id},"dari":${JSON.stringify(dari)},"tertunda":${tertunda},"baris":`),
        rows.bytes,
        Buffer.from('}'),
      ]);
      const answer = await callCentral(link, 'POST', 'action=terima', body);
      const json = answer.json;
      if (json.success !== true) {
        this.failed(String(json.message), String(json.message));
        return;
      }
      this.held = json.kepala as Held;
      this.sentHead = own.lastId;
      this.probe = this.probe !== undefined && last < this.held.last_id ? last : undefined;
      this.state.terkirim_pada = new Date(this.now()).toISOString();
      this.state.tertunda = Math.max(0, own.lastId - this.held.last_id);
      this.succeeded();
      // The head the central server now holds has left the station: an anchor, when it is this chain's.
      if (this.state.tertunda === 0 && this.held.last_id > 0 && this.now() - this.anchoredAt >= ANCHOR_EVERY_MS) {
        this.anchoredAt = this.now();
        const mine = await db.selectFrom('riwayat').select('hash').where('id', '=', this.held.last_id).executeTakeFirst();
        if (mine?.hash === this.held.hash) await recordAnchor(db, { lastId: this.held.last_id, hash: this.held.hash, asal: 'pusat' });
      }
    } catch (err) {
      this.failed((err as Error).message);
    }
  }
}
