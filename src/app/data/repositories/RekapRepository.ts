import { apiBaseUrl } from '../../config';
import { ApiProvider } from '../api/ApiProvider';
import { RepositoryError } from '../../platform/errors';
import { singleRead, wrapFailures, wrappedListRead, wrappedStrictWrite } from '../api/judge';
import type { Refusal } from '../../platform/refusal';
import { KasHarianModel, RekapHarianModel, TrenPointModel } from '../models/RekapModel';

/** The day's recap, the day-by-day trend and the cash count. Every failure comes back as a "Gagal ..." RepositoryError. */
export class RekapRepository {
  constructor(private readonly api: ApiProvider = new ApiProvider()) {}

  private url(): string {
    return `${apiBaseUrl()}/api/rekap.php`;
  }

  /** The figures of one day; a server that reports no success is a failure like any other. */
  getRekap(tanggal: string): Promise<RekapHarianModel> {
    const request = this.api.getParameter(this.url(), { tanggal });
    return wrapFailures('Gagal memuat rekap: ', async () => {
      const rekap = await singleRead(request, 'data', RekapHarianModel.fromJson);
      if (rekap === null) throw new RepositoryError('Gagal memuat rekap');
      return rekap;
    });
  }

  /** One point per day for the `hari` days up to `sampai`, oldest first. */
  getTren(hari: number, sampai: string): Promise<TrenPointModel[]> {
    return wrappedListRead(this.api.getParameter(this.url(), { action: 'tren', hari, sampai }), TrenPointModel.fromJson);
  }

  /** Stores a new count, or changes the stored one (it has an id). */
  simpanKas(model: KasHarianModel, refusal?: Refusal): Promise<boolean> {
    const url = `${this.url()}?action=kas`;
    const request = model.id === undefined ? this.api.post(url, model.toJson()) : this.api.put(url, model.toJson());
    return wrappedStrictWrite(request, 'Gagal menyimpan data: ', refusal);
  }
}
