import { apiBaseUrl } from '../../config';
import { ApiProvider } from '../api/ApiProvider';
import type { Refusal } from '../../platform/refusal';
import { detailListRead, lenientWrite, listReadWithoutSuccess, windowQuery, windowRead, type ListPage } from '../api/judge';
import { PelangganModel } from '../models/PelangganModel';

/** Customers and a customer's transaction history. */
export class PelangganRepository {
  constructor(private readonly api: ApiProvider = new ApiProvider()) {}

  private url(): string {
    return apiBaseUrl() + '/api/pelanggan.php';
  }

  /** One window of the customers by code, those whose code or name holds `cari` (all when empty). */
  getPelangganWindow(cari: string, sebelum: string | null, limit = 100): Promise<ListPage<PelangganModel>> {
    return windowRead(this.api.get(`${this.url()}?${windowQuery(limit, sebelum, { cari: cari.trim() })}`), PelangganModel.fromJson);
  }

  /** The customer list; "success" is not looked at, only "data". */
  getPelanggan(): Promise<PelangganModel[]> {
    return listReadWithoutSuccess(this.api.get(this.url()), PelangganModel.fromJson);
  }

  createPelanggan(model: PelangganModel, refusal?: Refusal): Promise<boolean> {
    return lenientWrite(this.api.post(this.url(), model.toJson()), refusal);
  }

  updatePelanggan(model: PelangganModel, refusal?: Refusal): Promise<boolean> {
    return lenientWrite(this.api.put(this.url(), model.toJson()), refusal);
  }

  deletePelanggan(id: number, refusal?: Refusal): Promise<boolean> {
    return lenientWrite(this.api.delete(this.url() + '?id=' + id), refusal);
  }

  /**
   * The customer's transaction entries as plain maps ("tanggal", "netto", "bon", "angsuran",
   * "sisa_bon", ...); every failure is reported as "Gagal memuat detail pelanggan: ...".
   */
  getDetailPenjualan(id: number): Promise<Record<string, unknown>[]> {
    return detailListRead(this.api.get(this.url() + '?id=' + id));
  }
}
