/** Ends the admitted work and lets the next one in; calling it again does nothing. */
export type Release = () => void;

/** Why a job did not run: its client left while it waited, or it waited longer than `maxWaitMs`. */
export type NotRun = 'gone' | 'timeout';

interface Waiting {
  key: string;
  /** Counted against its key's caps (a priority job is not). */
  counted: boolean;
  /** Units of `running` it takes (1 unless the caller weighs its jobs). */
  weight: number;
  admit(): void;
}

/**
 * Lets a bounded number of jobs run at once and a bounded number wait, in arrival order. A job that
 * finds the queue full is turned away at once (the caller answers "busy"), so a burst never builds up
 * a backlog that keeps the server working long after the clients have given up. A job whose client
 * leaves while it waits gives its place back without running, and with `maxWaitMs` a job that has
 * waited that long is given up too (the caller answers "busy, try again").
 *
 * `perKey` caps the jobs one key (a client address) may have running and waiting together, so one
 * client cannot fill the queue and keep everyone else out; `perKeyRunning` caps those it may have
 * running, so it cannot take every slot either (its next job waits while others pass it). Each key
 * waits in a line of its own and the lines are served in turn (round robin), so a key that comes
 * while many others keep theirs full is served after one job of each, not after all they queued.
 *
 * A priority job (one the caller already knows to be wanted, such as a sign-in from a known device)
 * waits in a queue of its own, bounded by `priorityWaiting`, which is served before the others; the
 * per-key caps do not apply to it, since many wanted clients may share one address.
 *
 * A job may weigh more than one unit of `running` (a read by the rows it may return): it starts when
 * its weight fits, and a lighter job that fits passes a heavier one that does not, so a small answer
 * never waits for a large one to find room.
 */
export class Admission {
  private running = 0;
  /** The lines of the keys with jobs waiting, in the order of their next turn. */
  private readonly waiting = new Map<string, Waiting[]>();
  private waitingCount = 0;
  private readonly urgent: Waiting[] = [];
  private readonly perKeyCount = new Map<string, number>();
  private readonly perKeyRunningCount = new Map<string, number>();

  constructor(
    private readonly opts: {
      running: number;
      waiting: number;
      perKey?: number;
      perKeyRunning?: number;
      priorityWaiting?: number;
      maxWaitMs?: number;
    },
  ) {}

  /**
   * A promise of the release once the job may start (or why it never did), or null when there is no
   * room for it now.
   */
  enter(key = '', signal?: AbortSignal, opts: { priority?: boolean; weight?: number } = {}): Promise<Release | NotRun> | null {
    if (signal?.aborted) return Promise.resolve('gone');
    const counted = !opts.priority;
    // A job heavier than the whole capacity runs alone.
    const weight = Math.min(Math.max(1, Math.ceil(opts.weight ?? 1)), this.opts.running);
    const mine = this.perKeyCount.get(key) ?? 0;
    if (counted && this.opts.perKey !== undefined && mine >= this.opts.perKey) return null;
    if (this.running + weight <= this.opts.running && (!counted || this.mayRun(key))) {
      this.start(key, counted, weight);
      return Promise.resolve(this.releaseFor(key, counted, weight));
    }
    if (counted ? this.waitingCount >= this.opts.waiting : this.urgent.length >= (this.opts.priorityWaiting ?? this.opts.waiting)) return null;
    if (counted) this.perKeyCount.set(key, mine + 1);
    return new Promise((resolve) => {
      const leave = (why: NotRun) => {
        this.dequeue(entry);
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (counted) decrement(this.perKeyCount, key);
        resolve(why);
      };
      const onAbort = () => leave('gone');
      const timer = this.opts.maxWaitMs === undefined ? undefined : setTimeout(() => leave('timeout'), this.opts.maxWaitMs);
      const entry: Waiting = {
        key,
        counted,
        weight,
        admit: () => {
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          if (counted) decrement(this.perKeyCount, key);
          this.start(key, counted, weight);
          resolve(this.releaseFor(key, counted, weight));
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      if (!counted) this.urgent.push(entry);
      else {
        const line = this.waiting.get(key);
        if (line) line.push(entry);
        else this.waiting.set(key, [entry]);
        this.waitingCount++;
      }
    });
  }

  /** Jobs running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount + this.urgent.length };
  }

  /** Takes a job out of its line (it starts, or it is given up). */
  private dequeue(entry: Waiting): void {
    if (!entry.counted) {
      const i = this.urgent.indexOf(entry);
      if (i >= 0) this.urgent.splice(i, 1);
      return;
    }
    const line = this.waiting.get(entry.key);
    const i = line ? line.indexOf(entry) : -1;
    if (i < 0) return;
    line!.splice(i, 1);
    this.waitingCount--;
    if (line!.length === 0) this.waiting.delete(entry.key);
  }

  /**
   * The next plain job to start: from the first key in turn that may run one now, its longest waiting
   * job that fits. That key's turn is then over: its line goes to the back.
   */
  private nextWaiting(): Waiting | undefined {
    for (const [key, line] of this.waiting) {
      if (!this.mayRun(key)) continue;
      const entry = line.find((w) => this.running + w.weight <= this.opts.running);
      if (!entry) continue;
      this.dequeue(entry);
      const rest = this.waiting.get(key);
      if (rest) {
        this.waiting.delete(key);
        this.waiting.set(key, rest);
      }
      return entry;
    }
    return undefined;
  }

  private mayRun(key: string): boolean {
    return this.opts.perKeyRunning === undefined || (this.perKeyRunningCount.get(key) ?? 0) < this.opts.perKeyRunning;
  }

  private start(key: string, counted: boolean, weight: number): void {
    this.running += weight;
    if (!counted) return;
    this.perKeyCount.set(key, (this.perKeyCount.get(key) ?? 0) + 1);
    this.perKeyRunningCount.set(key, (this.perKeyRunningCount.get(key) ?? 0) + 1);
  }

  private releaseFor(key: string, counted: boolean, weight: number): Release {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.running -= weight;
      if (counted) {
        decrement(this.perKeyRunningCount, key);
        decrement(this.perKeyCount, key);
      }
      // Priority jobs first, then the keys' lines in turn.
      while (this.running < this.opts.running) {
        const u = this.urgent.findIndex((w) => this.running + w.weight <= this.opts.running);
        if (u >= 0) {
          this.urgent.splice(u, 1)[0].admit();
          continue;
        }
        const next = this.nextWaiting();
        if (!next) break;
        next.admit();
      }
    };
  }
}

function decrement(counts: Map<string, number>, key: string): void {
  const n = (counts.get(key) ?? 1) - 1;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}
