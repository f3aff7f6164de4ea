import { apiBaseUrl } from '../../config';
import { ApiProvider } from '../api/ApiProvider';
import { windowQuery, wrappedListRead, wrappedStrictWrite, wrappedWindowRead, type ListPage } from '../api/judge';
import type { Refusal } from '../../platform/refusal';
import { BiayaPenjualanModel } from '../models/BiayaPenjualanModel';

/** The month's list of sales costs. Every failure comes back as a "Gagal ..." RepositoryError. */
export class BiayaPenjualanRepository {
  constructor(private readonly api: ApiProvider = new ApiProvider()) {}

  private url(): string {
    return `${apiBaseUrl()}/api/biaya_penjualan.php`;
  }

  /** The cost entries of the sales of one month, each with its sale's data; empty when the server reports no success. */
  getBiayaPenjualan(bulan: number, tahun: number): Promise<BiayaPenjualanModel[]> {
    return wrappedListRead(this.api.getParameter(this.url(), { bulan, tahun }), BiayaPenjualanModel.fromJson);
  }

  /** One window of the month's cost entries, newest sale first; the first carries their count. */
  getBiayaPenjualanWindow(bulan: number, tahun: number, sebelum: string | null, limit = 100): Promise<ListPage<BiayaPenjualanModel>> {
    return wrappedWindowRead(this.api.get(`${this.url()}?bulan=${bulan}&tahun=${tahun}&${windowQuery(limit, sebelum, {})}`), BiayaPenjualanModel.fromJson);
  }

  deleteBiayaPenjualan(id: number, refusal?: Refusal): Promise<boolean> {
    return wrappedStrictWrite(this.api.delete(this.url() + '?id=' + id), 'Gagal menghapus data: ', refusal);
  }
}
