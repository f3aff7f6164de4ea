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

/** Reads the six figures strictly; each is 0 when missing or null. */
export function readFigures(o: JsonObject): PendapatanFigures {
  return {
    nettoPembelian: readDecimalStrict(o, 'netto_pembelian'),
    totalPembelian: readDecimalStrict(o, 'total_pembelian'),
    biayaPenjualan: readDecimalStrict(o, 'biaya_penjualan'),
    biayaOperasional: readDecimalStrict(o, 'biaya_operasional'),
    nettoPenjualan: readDecimalStrict(o, 'netto_penjualan'),
    totalPenjualan: readDecimalStrict(o, 'total_penjualan'),
  };
}

/** A month's figures as the server computes them; never sent back as such. */
export class SummaryPendapatanModel implements PendapatanFigures {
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

  static fromJson(json: unknown): SummaryPendapatanModel {
    return new SummaryPendapatanModel(readFigures(asJsonObject(json, 'data')));
  }
}
