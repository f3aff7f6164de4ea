import { navigation } from './navigation';

export const DATE_PICKER_LAYER = 'date-picker';

/** Limits used by most date fields; a few start at 1 January 2025. */
export const FIRST_DATE = new Date(2020, 0, 1);
export const FIRST_DATE_2025 = new Date(2025, 0, 1);
export const LAST_DATE = new Date(2030, 0, 1);

export interface PickDateOptions {
  initial: Date;
  first: Date;
  last: Date;
}

/** Opens the calendar; resolves with the picked day, or null when it was dismissed. */
export async function pickDate(opts: PickDateOptions): Promise<Date | null> {
  const picked = await navigation.openLayer<Date>(DATE_PICKER_LAYER, { ...opts });
  return picked instanceof Date ? picked : null;
}
