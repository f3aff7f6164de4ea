import type { TrenPointModel } from '../../data/models/RekapModel';

// The trend's figures laid out as a chart draws them: one x value per day (the day's local midnight,
// in seconds), and for each line or bar its values, null where there is nothing to draw.

export interface KgSeries {
  x: number[];
  kg: number[];
}

export interface HargaSeries {
  x: number[];
  /** Paid to growers a kilogram; null on a day without weigh-outs, which has no price. */
  beli: Array<number | null>;
  /** Paid by the mills a kilogram; null on a day without a mill result. */
  jual: Array<number | null>;
}

export function dayToSeconds(day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d).getTime() / 1000;
}

export function kgSeries(points: readonly TrenPointModel[]): KgSeries {
  return { x: points.map((p) => dayToSeconds(p.tanggal)), kg: points.map((p) => p.netto) };
}

export function hargaSeries(points: readonly TrenPointModel[]): HargaSeries {
  return {
    x: points.map((p) => dayToSeconds(p.tanggal)),
    beli: points.map((p) => (p.netto > 0 ? p.hargaRataBeli : null)),
    jual: points.map((p) => p.hargaRataJual),
  };
}
