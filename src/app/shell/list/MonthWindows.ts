import { ref } from 'vue';
import { bannerError } from '../banner';
import { displayText } from '../../platform/errors';
import type { ListPage } from '../../platform/listPage';
import { MonthYear } from '../monthYear';
import { NewestLoad } from '../rowFlows';
import { WindowedList } from './WindowedList';

/** Reads one window of a month's records: `sebelum` is the cursor of the window before, null for the first. */
export type MonthWindowFetch<T, S> = (bulan: number, tahun: number, sebelum: string | null) => Promise<ListPage<T, S>>;

/**
 * A month's records read window by window as the table scrolls, with the month and year they are of;
 * choosing another month or year reads it afresh, and only the newest read is shown.
 */
export class MonthWindows<T, S = never> {
  private readonly filter = new MonthYear();
  readonly selectedMonth = this.filter.selectedMonth;
  readonly selectedYear = this.filter.selectedYear;
  readonly monthNames = this.filter.monthNames;
  readonly list: WindowedList<T, S>;
  /** The newest read is running. */
  readonly loading = ref(false);
  private readonly load = new NewestLoad(this.loading);

  constructor(fetch: MonthWindowFetch<T, S>) {
    this.list = new WindowedList(
      (sebelum) => fetch(this.selectedMonth.value, this.selectedYear.value, sebelum),
      (e) => bannerError(displayText(e)),
    );
  }

  reload(): Promise<void> {
    return this.load.run(
      () => this.list.first(),
      (page) => this.list.show(page),
    );
  }

  pilihBulan(bulan: number): Promise<void> {
    this.selectedMonth.value = bulan;
    return this.reload();
  }

  pilihTahun(tahun: number): Promise<void> {
    this.selectedYear.value = tahun;
    return this.reload();
  }

  /** The table came near the end of the records read so far. */
  more(): Promise<void> {
    return this.list.more();
  }

  cancel(): void {
    this.list.cancel();
  }
}
