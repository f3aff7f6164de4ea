/** Ends the admitted work and lets the next one in; calling it again does nothing. */
export type Release = () => void;

interface Waiting {
  key: string;
  admit(): void;
}

/**
 * Lets a bounded number of jobs run at once and a bounded number wait, in arrival order. A job that
 * finds the queue full is turned away at once (the caller answers "busy"), so a burst never builds up
 * a backlog that keeps the server working long after the clients have given up. A job whose client
 * leaves while it waits gives its place back without running.
 *
 * `perKey` caps the jobs one key (a client address) may have running and waiting together, so one
 * client cannot fill the queue and keep everyone else out; `perKeyRunning` caps those it may have
 * running, so it cannot take every slot either (its next job waits while others pass it).
 */
export class Admission {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  private readonly perKeyCount = new Map<string, number>();
  private readonly perKeyRunningCount = new Map<string, number>();

  constructor(private readonly opts: { running: number; waiting: number; perKey?: number; perKeyRunning?: number }) {}

  /**
   * A promise of the release once the job may start (or 'gone' when `signal` fired first), or null
   * when there is no room for it now.
   */
  enter(key = '', signal?: AbortSignal): Promise<Release | 'gone'> | null {
    if (signal?.aborted) return Promise.resolve('gone');
    const mine = this.perKeyCount.get(key) ?? 0;
    if (this.opts.perKey !== undefined && mine >= this.opts.perKey) return null;
    if (this.running < this.opts.running && this.mayRun(key)) {
      this.perKeyCount.set(key, mine + 1);
      this.start(key);
      return Promise.resolve(this.releaseFor(key));
    }
    if (this.waiting.length >= this.opts.waiting) return null;
    this.perKeyCount.set(key, mine + 1);
    return new Promise((resolve) => {
      const onAbort = () => {
        const i = this.waiting.indexOf(entry);
        if (i >= 0) this.waiting.splice(i, 1);
        this.forget(key);
        resolve('gone');
      };
      const entry: Waiting = {
        key,
        admit: () => {
          signal?.removeEventListener('abort', onAbort);
          this.start(key);
          resolve(this.releaseFor(key));
        },
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(entry);
    });
  }

  /** Jobs running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  private mayRun(key: string): boolean {
    return this.opts.perKeyRunning === undefined || (this.perKeyRunningCount.get(key) ?? 0) < this.opts.perKeyRunning;
  }

  private start(key: string): void {
    this.running++;
    this.perKeyRunningCount.set(key, (this.perKeyRunningCount.get(key) ?? 0) + 1);
  }

  private releaseFor(key: string): Release {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.running--;
      decrement(this.perKeyRunningCount, key);
      this.forget(key);
      // The longest waiting job that may run now.
      while (this.running < this.opts.running) {
        const i = this.waiting.findIndex((w) => this.mayRun(w.key));
        if (i < 0) break;
        this.waiting.splice(i, 1)[0].admit();
      }
    };
  }

  private forget(key: string): void {
    decrement(this.perKeyCount, key);
  }
}

function decrement(counts: Map<string, number>, key: string): void {
  const n = (counts.get(key) ?? 1) - 1;
  if (n <= 0) counts.delete(key);
  else counts.set(key, n);
}
