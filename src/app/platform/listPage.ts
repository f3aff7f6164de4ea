/** One window of a list: its rows, the cursor of the next window, and on the first the filter's count and totals. */
export interface ListPage<T, S = never> {
  rows: T[];
  /** What to send as `sebelum` for the next window; null after the last. */
  berikutnya: string | null;
  /** Rows the filter keeps (first window only). */
  totalData?: number;
  /** The server's totals over the filter (first window only). */
  ringkasan?: S;
}
