import { apiBaseUrl } from '../../config';
import { ApiProvider } from '../api/ApiProvider';
import { lenientWrite, listRead, readAllWindows, textListRead, windowQuery, windowRead, type ListPage } from '../api/judge';
import type { Refusal } from '../../platform/refusal';
import { JenisTbsModel } from '../models/JenisTbsModel';
import { PenjualanModel } from '../models/PenjualanModel';

/** A plain map of values as the sales screen builds it; the operations below add the last keys. */
export type ValueMap = Record<string, unknown>;

/** What the sales list can be narrowed by: a period ("yyyy-MM-dd", either or both) and part of a driver's name. */
export interface SalesFilter {
  tanggalMulai?: string;
  tanggalAkhir?: string;
  supir?: string;
}

const salesQuery = (f: SalesFilter) => ({ tanggal_mulai: f.tanggalMulai, tanggal_akhir: f.tanggalAkhir, supir: f.supir });

/** TBS kinds, sales, mill results and sales costs. */
export class PenjualanRepository {
  constructor(private readonly api: ApiProvider = new ApiProvider()) {}

  private url(script: string): string {
    return `${apiBaseUrl()}/api/${script}.php`;
  }

  getJenisTbs(): Promise<JenisTbsModel[]> {
    return listRead(this.api.get(this.url('jenis_tbs')), JenisTbsModel.fromJson);
  }

  getPenjualan(): Promise<PenjualanModel[]> {
    return listRead(this.api.get(this.url('penjualan')), PenjualanModel.fromJson);
  }

  /** One window of the sales, newest first; the first carries the filter's count. */
  getPenjualanWindow(filter: SalesFilter, sebelum: string | null, limit = 100): Promise<ListPage<PenjualanModel>> {
    return windowRead(this.api.get(`${this.url('penjualan')}?${windowQuery(limit, sebelum, salesQuery(filter))}`), PenjualanModel.fromJson);
  }

  /** Every sale of a filter, in windows of 500 read in turn. */
  async getPenjualanAll(filter: SalesFilter): Promise<PenjualanModel[]> {
    return (await readAllWindows((sebelum) => this.getPenjualanWindow(filter, sebelum, 500))).rows;
  }

  /** The drivers' names of all sales, each once, in the server's order. */
  getSupirOptions(): Promise<string[]> {
    return textListRead(this.api.get(`${this.url('penjualan')}?action=supir`));
  }

  /** The sale's nine keys, then "user_id". */
  createPenjualan(model: PenjualanModel, userId: number, refusal?: Refusal): Promise<boolean> {
    return lenientWrite(this.api.post(this.url('penjualan'), { ...model.toJson(), user_id: userId }), refusal);
  }

  deletePenjualan(id: number, refusal?: Refusal): Promise<boolean> {
    return lenientWrite(this.api.delete(this.url('penjualan') + '?id=' + id), refusal);
  }

  /** Sets "penjualan_id" and "user_id" in the caller's map itself (in place, or at the end) and posts it. */
  updatePksResult(penjualanId: number, map: ValueMap, userId: number, refusal?: Refusal): Promise<boolean> {
    map.penjualan_id = penjualanId;
    map.user_id = userId;
    return lenientWrite(this.api.post(this.url('penjualan_pks'), map), refusal);
  }

  /** As `updatePksResult`, for one cost entry. */
  createBiayaPenjualan(penjualanId: number, map: ValueMap, userId: number, refusal?: Refusal): Promise<boolean> {
    map.penjualan_id = penjualanId;
    map.user_id = userId;
    return lenientWrite(this.api.post(this.url('biaya_penjualan'), map), refusal);
  }
}
