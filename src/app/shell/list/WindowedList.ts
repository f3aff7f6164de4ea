import { ref, shallowRef } from 'vue';
import type { ListPage } from '../../platform/listPage';

/** Reads the window after `sebelum` (the first window for null). */
export type PageFetch<T, S> = (sebelum: string | null) => Promise<ListPage<T, S>>;

/**
 * A list screen's rows read window by window: the first window is shown (it replaces whatever was
 * shown, and brings the server's count and totals for the filter); each later one is added at the end
 * when the table nears the end of what it has. One later window is read at a time, and a later window
 * that arrives after the list was read again from the start is dropped.
 */
export class WindowedList<T, S = never> {
  readonly rows = shallowRef<T[]>([]);
  /** The rows the filter keeps, as the server counted them. */
  readonly totalData = ref(0);
  readonly ringkasan = shallowRef<S | undefined>(undefined);
  /** A later window is being read: the table shows its thin progress row. */
  readonly loadingMore = ref(false);
  private next: string | null = null;
  private generation = 0;

  constructor(
    private readonly fetchPage: PageFetch<T, S>,
    private readonly fail: (e: unknown) => void,
  ) {}

  /** More rows wait on the server. */
  get hasMore(): boolean {
    return this.next !== null;
  }

  /** The first window, for the screen's load to show with `show` (so the newest load wins). */
  first(): Promise<ListPage<T, S>> {
    return this.fetchPage(null);
  }

  show(page: ListPage<T, S>): void {
    this.generation++;
    this.rows.value = page.rows;
    this.totalData.value = page.totalData ?? page.rows.length;
    this.ringkasan.value = page.ringkasan;
    this.next = page.berikutnya;
    this.loadingMore.value = false;
  }

  /** Reads the next window and adds its rows; does nothing while one is read or after the last. */
  async more(): Promise<void> {
    const cursor = this.next;
    if (this.loadingMore.value || cursor === null) return;
    const generation = this.generation;
    this.loadingMore.value = true;
    try {
      const page = await this.fetchPage(cursor);
      if (generation !== this.generation) return;
      this.rows.value = this.rows.value.concat(page.rows);
      this.next = page.berikutnya;
    } catch (e) {
      if (generation === this.generation) this.fail(e);
    } finally {
      if (generation === this.generation) this.loadingMore.value = false;
    }
  }

  /** A window still being read is dropped (the screen closed, or reads again). */
  cancel(): void {
    this.generation++;
    this.loadingMore.value = false;
  }
}
