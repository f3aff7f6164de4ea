import { computed, ref, shallowRef } from 'vue';
import { HTTPError } from 'ky';
import { platform } from '../platform';
import type { OutboxEntry, OutboxStore } from '../platform/outbox';
import { displayText } from '../platform/errors';
import { Refusal } from '../platform/refusal';
import { TimbangRepository } from './repositories/TimbangRepository';
import { TimbangMasukModel } from './models/TimbangMasukModel';

/** How often a non-empty outbox tries the server by itself. */
const EVERY_MS = 15_000;

/** The scripts whose writes may wait in the outbox. */
export const OUTBOX_SCRIPTS = ['timbang_masuk'] as const;

export type OutboxScript = (typeof OUTBOX_SCRIPTS)[number];

/**
 * A status that tells the server will never take the entry as it is: it is kept with that reason, for
 * the operator. Anything else the server answered (busy, failing, a lapsed session) is tried again later.
 */
function refusedForGood(err: unknown): boolean {
  if (!(err instanceof HTTPError)) return false;
  const s = err.response.status;
  return s >= 400 && s < 500 && s !== 401 && s !== 408 && s !== 429;
}

/**
 * The signed-in user's writes that wait on this phone for the server: shown, sent oldest first
 * whenever there is a chance (see `installOutboxTriggers`), each under the idempotency key it was
 * saved with, so nothing arrives twice however often it is tried. An entry the server refuses stays,
 * with the server's reason, until the operator corrects or discards it. Entries belong to the user who
 * made them and wait, whole, for that user's next sign-in; another user never sends them.
 */
export class Outbox {
  /** The signed-in user's entries, oldest first. */
  readonly entries = shallowRef<OutboxEntry[]>([]);
  readonly count = computed(() => this.entries.value.length);
  /** Entries still to be sent (not refused). */
  readonly waiting = computed(() => this.entries.value.filter((e) => e.refusal === null).length);
  /** Raised each time entries reached the server, so screens listing the server's records reload. */
  readonly delivered = ref(0);

  private userId: number | null = null;
  /** Signed in on the phone alone ("Mode luring"): entries are kept and shown, and wait for a real session. */
  private offlineOnly = false;
  /** Raised at each sign-in and sign-out, so work for the user before stops. */
  private session = 0;
  private running: Promise<void> | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly store: () => OutboxStore = () => platform.outbox,
    private readonly repository: () => TimbangRepository = () => new TimbangRepository(),
    private readonly everyMs = EVERY_MS,
  ) {}

  /** The user whose entries these are; null while nobody has signed in since the app started. */
  get user(): number | null {
    return this.userId;
  }

  /** Without a session on the server: whatever is saved goes into the outbox, and nothing is sent. */
  get offline(): boolean {
    return this.offlineOnly;
  }

  /**
   * A user signed in: their entries are shown and sent. Signed in offline, they are shown and kept
   * until the sign-in on the server that follows.
   */
  async signedIn(userId: number, opts: { offline?: boolean } = {}): Promise<void> {
    this.userId = userId;
    this.offlineOnly = opts.offline === true;
    this.session++;
    await this.reload();
    void this.flush();
  }

  /** Sign-out, or a lapsed session: nothing is sent until the next sign-in; the entries stay on the phone. */
  signedOut(): void {
    this.userId = null;
    this.offlineOnly = false;
    this.session++;
    this.entries.value = [];
    this.schedule();
  }

  /** Keeps a write for later; it goes behind the entries already waiting. */
  async add(script: OutboxScript, body: Record<string, unknown>, idempotencyKey: string): Promise<OutboxEntry> {
    const userId = this.userId;
    if (userId === null) throw new Error('Tidak ada pengguna yang login');
    const entry: Omit<OutboxEntry, 'id'> = { userId, script, body, idempotencyKey, savedAt: Date.now(), refusal: null };
    const id = await this.store().add(entry);
    await this.reload();
    return { ...entry, id };
  }

  /** Drops an entry for good (the operator's "Hapus draf"). */
  async discard(id: number): Promise<void> {
    await this.store().remove(id);
    await this.reload();
  }

  /**
   * Sends the waiting entries, oldest first, until one gets no answer (the server is still out of
   * reach: the rest keep their turn). One run at a time; a call during a run waits for that run.
   */
  flush(): Promise<void> {
    this.running ??= this.sendAll().finally(() => {
      this.running = null;
      this.schedule();
    });
    return this.running;
  }

  private async sendAll(): Promise<void> {
    const session = this.session;
    const userId = this.userId;
    if (userId === null || this.offlineOnly) return;
    const store = this.store();
    let sent = 0;
    try {
      for (const entry of await store.list(userId)) {
        if (this.session !== session) return;
        if (entry.refusal !== null) continue;
        const outcome = await this.send(entry);
        if (this.session !== session) return;
        if (outcome === 'unanswered') break;
        if (outcome === 'sent') {
          await store.remove(entry.id!);
          sent++;
        } else {
          await store.put({ ...entry, refusal: outcome.refusal });
        }
      }
    } finally {
      if (this.session === session) {
        await this.reload();
        if (sent > 0) this.delivered.value++;
      }
    }
  }

  private async send(entry: OutboxEntry): Promise<'sent' | 'unanswered' | { refusal: string }> {
    const refusal = new Refusal();
    try {
      const model = TimbangMasukModel.fromJson(entry.body);
      const stored = await this.repository().createTimbangMasuk(model, refusal, { idempotencyKey: entry.idempotencyKey, background: true });
      return stored ? 'sent' : { refusal: refusal.message ?? 'Gagal menyimpan data' };
    } catch (err) {
      if (refusedForGood(err)) return { refusal: displayText(err) };
      return 'unanswered';
    }
  }

  private async reload(): Promise<void> {
    const session = this.session;
    const userId = this.userId;
    const entries = userId === null ? [] : await this.store().list(userId);
    if (this.session === session) this.entries.value = entries;
    this.schedule();
  }

  /** The timer runs while a signed-in user has entries waiting. */
  private schedule(): void {
    const wanted = this.userId !== null && !this.offlineOnly && this.waiting.value > 0;
    if (wanted && this.timer === undefined) {
      this.timer = setInterval(() => void this.flush(), this.everyMs);
      // In Node tests the timer must not keep the process alive.
      (this.timer as { unref?: () => void }).unref?.();
    } else if (!wanted && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}

/** The app's one outbox. */
export const outbox = new Outbox();
