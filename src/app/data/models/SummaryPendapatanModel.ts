import { field, shape, strictDecimal, type RecordOf } from './shape';

/** The six figures of one month, read strictly (0 when missing or null), in the order the server and the screen list them. */
export const FIGURES = {
  /** Weights in kg, money in rupiah. */
  nettoPembelian: field('netto_pembelian', strictDecimal()),
  totalPembelian: field('total_pembelian', strictDecimal()),
  biayaPenjualan: field('biaya_penjualan', strictDecimal()),
  biayaOperasional: field('biaya_operasional', strictDecimal()),
  nettoPenjualan: field('netto_penjualan', strictDecimal()),
  totalPenjualan: field('total_penjualan', strictDecimal()),
};

const summary = shape('data', FIGURES);

/** The six figures of one month; weights in kg, money in rupiah. */
export type PendapatanFigures = RecordOf<typeof FIGURES>;

export interface PendapatanFiguresModel extends Readonly<PendapatanFigures> {}

/** A month's six figures, read-only: what a summary and a stored income record both carry. */
export abstract class PendapatanFiguresModel {
  constructor(fields: PendapatanFigures) {
    summary.assign(this, fields);
  }
}

/** A month's figures as the server computes them; never sent back as such. */
export class SummaryPendapatanModel extends PendapatanFiguresModel {
  static fromJson(json: unknown): SummaryPendapatanModel {
    return new SummaryPendapatanModel(summary.read(json));
  }
}
