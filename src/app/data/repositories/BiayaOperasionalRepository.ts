import { apiBaseUrl } from '../../config';
import { ApiProvider } from '../api/ApiProvider';
import { windowQuery, wrappedListRead, wrappedStrictWrite, wrappedWindowRead, type ListPage } from '../api/judge';
import { readDecimal } from '../models/read';
import type { Refusal } from '../../platform/refusal';
import { BiayaOperasionalModel } from '../models/BiayaOperasionalModel';

/** Operational costs, month by month. Every failure comes back as a "Gagal ..." RepositoryError. */
export class BiayaOperasionalRepository {
  constructor(private readonly api: ApiProvider = new ApiProvider()) {}

  private url(): string {
    return `${apiBaseUrl()}/api/biaya_operasional.php`;
  }

  /** The costs of one month; empty when the server reports no success. */
  getBiayaOperasional(bulan: number, tahun: number): Promise<BiayaOperasionalModel[]> {
    return wrappedListRead(this.api.getParameter(this.url(), { bulan, tahun }), BiayaOperasionalModel.fromJson);
  }

  /** One window of the month's costs by day; the first carries their count and the month's total. */
  getBiayaOperasionalWindow(bulan: number, tahun: number, sebelum: string | null, limit = 100): Promise<ListPage<BiayaOperasionalModel, number>> {
    return wrappedWindowRead(
      this.api.get(`${this.url()}?bulan=${bulan}&tahun=${tahun}&${windowQuery(limit, sebelum, {})}`),
      BiayaOperasionalModel.fromJson,
      (o) => readDecimal(o, 'nominal'),
    );
  }

  addBiayaOperasional(model: BiayaOperasionalModel, refusal?: Refusal): Promise<boolean> {
    return wrappedStrictWrite(this.api.post(this.url(), model.toJson()), 'Gagal menambah data: ', refusal);
  }

  updateBiayaOperasional(model: BiayaOperasionalModel, refusal?: Refusal): Promise<boolean> {
    return wrappedStrictWrite(this.api.put(this.url(), model.toJson()), 'Gagal mengupdate data: ', refusal);
  }

  deleteBiayaOperasional(id: number, refusal?: Refusal): Promise<boolean> {
    return wrappedStrictWrite(this.api.delete(this.url() + '?id=' + id), 'Gagal menghapus data: ', refusal);
  }
}
