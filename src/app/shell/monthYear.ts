import { ref } from 'vue';
import { MONTH_NAMES, monthName } from '../../domain/months';

export { MONTH_NAMES, monthName };

/** The ten years offered: from five before the current year to four after it, ascending. */
export function yearChoices(now = new Date()): number[] {
  const year = now.getFullYear();
  return Array.from({ length: 10 }, (_, i) => year - 5 + i);
}

/** The month choices: values 1 to 12 shown by their names. */
export const MONTH_CHOICES: ReadonlyArray<{ title: string; value: number }> = MONTH_NAMES.map((title, i) => ({ title, value: i + 1 }));

/**
 * The month and year a screen shows, starting at the device's current month and year. The screens
 * of costs and income each hold one and put their own reload behind a change.
 */
export class MonthYear {
  readonly monthNames: readonly string[] = MONTH_NAMES;
  readonly selectedMonth;
  readonly selectedYear;

  constructor(now = new Date()) {
    this.selectedMonth = ref(now.getMonth() + 1);
    this.selectedYear = ref(now.getFullYear());
  }

  /** Back to the device's current month and year. */
  reset(now = new Date()): void {
    this.selectedMonth.value = now.getMonth() + 1;
    this.selectedYear.value = now.getFullYear();
  }
}
