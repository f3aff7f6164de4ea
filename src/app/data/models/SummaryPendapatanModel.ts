import { asJsonObject, readDecimalStrict, type JsonObject } from './read';

/** The six figures of one month; weights in kg, money in rupiah. */
export interface PendapatanFigures {
  nettoPembelian: number;
  totalPembelian: number;
  biayaPenjualan: number;
  biayaOperasional: number;
  nettoPenjualan: number;
  totalPenjualan: number;
}

/** Each figure with its JSON key, in the order the server and the screen list them. */
const FIGURE_KEYS: readonly (readonly [keyof PendapatanFigures, string])[] = [
  ['nettoPembelian', 'netto_pembelian'],
  ['totalPembelian', 'total_pembelian'],
  ['biayaPenjualan', 'biaya_penjualan'],
  ['biayaOperasional', 'biaya_operasional'],
  ['nettoPenjualan', 'netto_penjualan'],
  ['totalPenjualan', 'total_penjualan'],
];

/** Reads the six figures strictly; each is 0 when missing or null. */
export function readFigures(o: JsonObject): PendapatanFigures {
  return Object.fromEntries(FIGURE_KEYS.map(([field, key]) => [field, readDecimalStrict(o, key)])) as unknown as PendapatanFigures;
}

/** The six figures under their JSON keys, in their order. */
export function figuresJson(f: PendapatanFigures): Record<string, number> {
  return Object.fromEntries(FIGURE_KEYS.map(([field, key]) => [key, f[field]]));
}

/** A month's six figures, read-only: what a summary and a stored income record both carry. */
export abstract class PendapatanFiguresModel implements PendapatanFigures {
  readonly nettoPembelian: number;
  readonly totalPembelian: number;
  readonly biayaPenjualan: number;
  readonly biayaOperasional: number;
  readonly nettoPenjualan: number;
  readonly totalPenjualan: number;

  constructor(fields: PendapatanFigures) {
    this.nettoPembelian = fields.nettoPembelian;
    this.totalPembelian = fields.totalPembelian;
    this.biayaPenjualan = fields.biayaPenjualan;
    this.biayaOperasional = fields.biayaOperasional;
    this.nettoPenjualan = fields.nettoPenjualan;
    this.totalPenjualan = fields.totalPenjualan;
  }
}

/** A month's figures as the server computes them; never sent back as such. */
export class SummaryPendapatanModel extends PendapatanFiguresModel {
  static fromJson(json: unknown): SummaryPendapatanModel {
    return new SummaryPendapatanModel(readFigures(asJsonObject(json, 'data')));
  }
}
