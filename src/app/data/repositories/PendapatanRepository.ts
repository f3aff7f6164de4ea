import { apiBaseUrl } from '../../config';
import { ApiProvider } from '../api/ApiProvider';
import { RepositoryError } from '../../platform/errors';
import { singleRead, wrapFailures, wrappedListRead, wrappedStrictWrite } from '../api/judge';
import type { Refusal } from '../../platform/refusal';
import { PendapatanModel } from '../models/PendapatanModel';
import { SummaryPendapatanModel } from '../models/SummaryPendapatanModel';

/** Income records and the month's figures. Every failure comes back as a "Gagal ..." RepositoryError. */
export class PendapatanRepository {
  constructor(private readonly api: ApiProvider = new ApiProvider()) {}

  private url(): string {
    return `${apiBaseUrl()}/api/pendapatan.php`;
  }

  /** All income records in the server's order; empty when the server reports no success. */
  getPendapatan(): Promise<PendapatanModel[]> {
    return wrappedListRead(this.api.get(this.url()), (o) => PendapatanModel.fromJson(o));
  }

  /** The month's figures; a server that reports no success is a failure like any other. */
  getSummaryData(bulan: number, tahun: number): Promise<SummaryPendapatanModel> {
    const request = this.api.getParameter(this.url(), { action: 'summary', bulan, tahun });
    return wrapFailures('Gagal memuat summary data: ', async () => {
      const summary = await singleRead(request, 'data', SummaryPendapatanModel.fromJson);
      if (summary === null) throw new RepositoryError('Gagal memuat summary data');
      return summary;
    });
  }

  addPendapatan(model: PendapatanModel, refusal?: Refusal): Promise<boolean> {
    return wrappedStrictWrite(this.api.post(this.url(), model.toJson()), 'Gagal menambah data: ', refusal);
  }

  updatePendapatan(model: PendapatanModel, refusal?: Refusal): Promise<boolean> {
    return wrappedStrictWrite(this.api.put(this.url(), model.toJson()), 'Gagal mengupdate data: ', refusal);
  }

  deletePendapatan(id: number, refusal?: Refusal): Promise<boolean> {
    return wrappedStrictWrite(this.api.delete(this.url() + '?id=' + id), 'Gagal menghapus data: ', refusal);
  }
}
