import { describe, expect, it } from 'vitest';
import type { ListPage } from '../../platform/listPage';
import { WindowedList } from './WindowedList';

/** A server of `n` rows numbered from 1, answering windows of `size` that the test releases one by one. */
function server(n: number, size: number) {
  const asked: Array<string | null> = [];
  const waiting: Array<{ sebelum: string | null; release: () => void; reject: (e: Error) => void }> = [];
  const fetch = (sebelum: string | null) =>
    new Promise<ListPage<number, string>>((resolve, reject) => {
      asked.push(sebelum);
      const from = sebelum === null ? 0 : Number(sebelum);
      const rows = Array.from({ length: Math.min(size, n - from) }, (_, i) => from + i + 1);
      const next = from + size < n ? String(from + size) : null;
      const page: ListPage<number, string> = { rows, berikutnya: next, ...(sebelum === null ? { totalData: n, ringkasan: `total ${n}` } : {}) };
      waiting.push({ sebelum, release: () => resolve(page), reject });
    });
  const settle = async (i = 0, fail?: Error) => {
    const [w] = waiting.splice(i, 1);
    if (fail) w.reject(fail);
    else w.release();
    await new Promise((r) => setTimeout(r, 0));
  };
  return { fetch, asked, waiting, settle };
}

describe('a list read window by window', () => {
  it('shows the first window with the count and totals, then adds each later one, one at a time, to the last', async () => {
    const srv = server(7, 3);
    const failures: unknown[] = [];
    const list = new WindowedList(srv.fetch, (e) => failures.push(e));
    const first = list.first();
    await srv.settle();
    list.show(await first);
    expect([list.rows.value, list.totalData.value, list.ringkasan.value, list.hasMore]).toEqual([[1, 2, 3], 7, 'total 7', true]);

    // The table asks again and again while it stays near the end: one window is read at a time.
    void list.more();
    void list.more();
    expect(list.loadingMore.value).toBe(true);
    expect(srv.asked).toEqual([null, '3']);
    await srv.settle();
    expect([list.rows.value, list.loadingMore.value]).toEqual([[1, 2, 3, 4, 5, 6], false]);
    void list.more();
    await srv.settle();
    expect([list.rows.value, list.hasMore, list.totalData.value]).toEqual([[1, 2, 3, 4, 5, 6, 7], false, 7]);
    await list.more();
    expect(srv.asked).toEqual([null, '3', '6']);
    expect(failures).toEqual([]);
  });

  it('drops a later window that lands after the list was read again, and reports a failed one once, to be asked again', async () => {
    const srv = server(10, 4);
    const failures: unknown[] = [];
    const list = new WindowedList(srv.fetch, (e) => failures.push((e as Error).message));
    const first = list.first();
    await srv.settle();
    list.show(await first);
    void list.more();
    // The filter changed: the list is read from the start, and that window is shown before the old later one lands.
    const again = list.first();
    await srv.settle(1);
    list.show(await again);
    await srv.settle(0);
    expect(list.rows.value).toEqual([1, 2, 3, 4]);
    expect(list.loadingMore.value).toBe(false);

    const failing = list.more();
    await srv.settle(0, new Error('putus'));
    await failing;
    expect(failures).toEqual(['putus']);
    expect([list.rows.value.length, list.hasMore, list.loadingMore.value]).toEqual([4, true, false]);
    void list.more();
    await srv.settle();
    expect(list.rows.value).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);

    // A screen that closes drops what is still on its way.
    void list.more();
    list.cancel();
    await srv.settle();
    expect(list.rows.value).toHaveLength(8);
  });
});
