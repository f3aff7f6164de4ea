/*
 * Exercises the gate that decides which jobs run now, which wait and which are refused. Each test
 * fills the gate through job, which logs a name when that job starts, then releases jobs one by
 * one and reads the log as the order of admission. A released slot is handed on through promises,
 * so the tests let pending callbacks run before they look at the log.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Admission, type Release } from '../../src/server/http/admission';

/** Enters and records when the job starts; null when turned away. */
function job(a: Admission, log: string[], name: string, key = '', signal?: AbortSignal, priority = false, weight?: number) {
  // A refusal is a plain null, returned at once, so it can be checked without awaiting. Otherwise
  // the promise gives a release function, or a word such as 'gone' or 'timeout' for a job that
  // left the queue.
  const entering = a.enter(key, signal, { priority, weight });
  if (!entering) return null;
  return entering.then((r) => {
    // Only a function means the job was admitted, so those that gave up stay out of the log.
    if (typeof r === 'function') log.push(name);
    return r;
  });
}
/**
 * A zero timer fires after the pending promise callbacks. Under fake timers it would not fire by
 * itself, so that test advances the clock instead.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('Admission', () => {
  it('runs a few, queues a few in order, turns the rest away', async () => {
    const a = new Admission({ running: 2, waiting: 1 });
    const log: string[] = [];
    const jobs = ['a', 'b', 'c'].map((n) => job(a, log, n));
    expect(job(a, log, 'd')).toBeNull();
    await tick();
    expect(log).toEqual(['a', 'b']);
    ((await jobs[0]) as Release)();
    // Releasing twice must count once. Otherwise b's slot would be given away too, and the load
    // below would show 1 running instead of 2.
    ((await jobs[0]) as Release)();
    await tick();
    expect(log).toEqual(['a', 'b', 'c']);
    expect(a.load).toEqual({ running: 2, waiting: 0 });
  });

  it('gives back the place of a job whose client left while it waited', async () => {
    const a = new Admission({ running: 1, waiting: 1 });
    const log: string[] = [];
    const first = job(a, log, 'a');
    const left = new AbortController();
    const waiting = job(a, log, 'b', '', left.signal);
    // Job b holds the single waiting place, so c is refused; after the abort the same place goes
    // to d.
    expect(job(a, log, 'c')).toBeNull();
    left.abort();
    expect(await waiting).toBe('gone');
    const next = job(a, log, 'd');
    expect(next).not.toBeNull();
    ((await first) as Release)();
    await tick();
    expect(log).toEqual(['a', 'd']);
  });

  it('keeps one key to its share of the slots and of the queue, letting other keys pass it', async () => {
    // perKey counts running and waiting jobs together: x1 runs, x2 waits, and x3 would be the
    // third.
    const a = new Admission({ running: 2, waiting: 4, perKey: 2, perKeyRunning: 1 });
    const log: string[] = [];
    const a1 = job(a, log, 'x1', 'x');
    const a2 = job(a, log, 'x2', 'x');
    expect(job(a, log, 'x3', 'x')).toBeNull();
    const y1 = job(a, log, 'y1', 'y');
    await tick();
    // x2 waits although a slot is free; y1 takes it.
    expect(log).toEqual(['x1', 'y1']);
    // A slot is free again, but x1 still runs and perKeyRunning is 1, so x2 stays in the queue.
    ((await y1) as Release)();
    await tick();
    expect(log).toEqual(['x1', 'y1']);
    ((await a1) as Release)();
    await tick();
    expect(log).toEqual(['x1', 'y1', 'x2']);
    ((await a2) as Release)();
    expect(a.load).toEqual({ running: 0, waiting: 0 });
    // The key's count has gone back to zero with its jobs, so x may enter again.
    expect(job(a, log, 'x4', 'x')).not.toBeNull();
  });

  it('serves the keys in turn, so a key that comes late waits for one job of each, not all they queued', async () => {
    const a = new Admission({ running: 1, waiting: 10, perKey: 4 });
    const log: string[] = [];
    // All seven enter before any is released. w takes the only slot, and the rest queue with the
    // three x jobs ahead of y and z.
    const jobs = new Map([['w', 'w'], ['x1', 'x'], ['x2', 'x'], ['x3', 'x'], ['y1', 'y'], ['y2', 'y'], ['z1', 'z']].map(([n, k]) => [n, job(a, log, n, k)]));
    // One runs at a time: each ends as soon as it has started.
    for (let i = 0; i < jobs.size; i++) {
      await tick();
      // The last name logged is the job now running; releasing it lets the next one start.
      ((await jobs.get(log.at(-1)!)) as Release)();
    }
    // One job is taken per key and round: x1, y1, z1, then x2, y2, then x3.
    expect(log).toEqual(['w', 'x1', 'y1', 'z1', 'x2', 'y2', 'x3']);
    expect(a.load).toEqual({ running: 0, waiting: 0 });
  });

  describe('with a bound on waiting', () => {
    afterEach(() => {
      // Runs after a failed test too, so later tests get real timers back.
      vi.useRealTimers();
    });

    it('gives up a job that waited past the bound, freeing its place, while one admitted in time runs', async () => {
      vi.useFakeTimers();
      const a = new Admission({ running: 1, waiting: 2, perKey: 2, maxWaitMs: 5000 });
      const log: string[] = [];
      const first = job(a, log, 'a', 'x');
      const late = job(a, log, 'b', 'x');
      await vi.advanceTimersByTimeAsync(4000);
      // Enters at 4000 ms. When the clock reaches 5000, b has waited the full bound and c just
      // 1000 ms.
      const inTime = job(a, log, 'c');
      await vi.advanceTimersByTimeAsync(1000);
      expect(await late).toBe('timeout');
      // Its key's share is given back with it.
      expect(job(a, log, 'd', 'x')).not.toBeNull();
      ((await first) as Release)();
      await vi.advanceTimersByTimeAsync(0);
      // The late job b is absent, and c starts before d because d entered after b had given up its
      // place.
      expect(log).toEqual(['a', 'c']);
      ((await inTime) as Release)();
      await vi.advanceTimersByTimeAsync(0);
      expect(log).toEqual(['a', 'c', 'd']);
    });
  });

  it('serves priority jobs first, in a queue of their own, whatever their key has running or waiting', async () => {
    const a = new Admission({ running: 1, waiting: 1, perKey: 1, priorityWaiting: 2 });
    const log: string[] = [];
    const first = job(a, log, 'a', 'shared');
    const plain = job(a, log, 'b', 'other');
    // The plain queue is full and "shared" is at its cap, yet two priority jobs from it still wait.
    expect(job(a, log, 'c', 'other2')).toBeNull();
    expect(job(a, log, 'd', 'shared')).toBeNull();
    const p1 = job(a, log, 'p1', 'shared', undefined, true);
    const p2 = job(a, log, 'p2', 'shared', undefined, true);
    // The priority queue has its own bound of 2, filled by p1 and p2, so a third is refused.
    expect(job(a, log, 'p3', 'shared', undefined, true)).toBeNull();
    ((await first) as Release)();
    await tick();
    expect(log).toEqual(['a', 'p1']);
    ((await p1) as Release)();
    await tick();
    ((await p2) as Release)();
    await tick();
    // b was queued before both priority jobs and still starts after them.
    expect(log).toEqual(['a', 'p1', 'p2', 'b']);
    ((await plain) as Release)();
    expect(a.load).toEqual({ running: 0, waiting: 0 });
  });

  it('takes a weighed job by its weight, and lets a lighter one that fits pass a heavier one that does not', async () => {
    const a = new Admission({ running: 10, waiting: 4 });
    const log: string[] = [];
    // Here running: 10 is a sum of weights, not a number of jobs.
    const big = job(a, log, 'big 6', '', undefined, false, 6);
    const mid = job(a, log, 'mid 3', '', undefined, false, 3);
    const waitsFor6 = job(a, log, 'next 6', '', undefined, false, 6);
    const small = job(a, log, 'small 1', '', undefined, false, 1);
    const waitsFor2 = job(a, log, 'then 2', '', undefined, false, 2);
    await tick();
    // 6 + 3 + 1 fill the ten; the 6 and the 2 wait.
    expect(log).toEqual(['big 6', 'mid 3', 'small 1']);
    // Running adds up the weights of three jobs, while waiting counts the two jobs themselves,
    // whose weights come to 8.
    expect(a.load).toEqual({ running: 10, waiting: 2 });
    ((await mid) as Release)();
    await tick();
    // Three units free: the 6 at the head does not fit, the 2 behind it does.
    expect(log).toEqual(['big 6', 'mid 3', 'small 1', 'then 2']);
    // The 1 and the 2 still run, so releasing the 6 leaves 3 in use and the waiting 6 fits, making
    // 9.
    ((await big) as Release)();
    await tick();
    expect(log.at(-1)).toBe('next 6');
    for (const j of [small, waitsFor2, waitsFor6]) ((await j) as Release)();
    expect(a.load).toEqual({ running: 0, waiting: 0 });
    // A job heavier than the whole runs alone, not never.
    const huge = job(a, log, 'huge', '', undefined, false, 50);
    await tick();
    expect(log.at(-1)).toBe('huge');
    ((await huge) as Release)();
  });
});
