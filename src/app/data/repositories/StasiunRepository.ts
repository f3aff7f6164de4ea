import { apiBaseUrl } from '../../config';
import { ApiProvider } from '../api/ApiProvider';
import { JsonTypeError, RepositoryError } from '../../platform/errors';
import { wrapFailures } from '../api/judge';
import { isJsonObject } from '../models/read';
import { RekapHarianModel, TrenPointModel } from '../models/RekapModel';
import { stasiunFromJson, totalHarianFromJson, type Stasiun, type TotalHarian } from '../models/StasiunModel';
import { tautanPusatFromJson, type TautanPusat } from '../models/TautanPusatModel';

/** The stations on a central server and their days, and a station's own link to its central server. */
export class StasiunRepository {
  constructor(private readonly api: ApiProvider = new ApiProvider()) {}

  private async data(url: string, query: Record<string, string | number>): Promise<unknown> {
    const body = (await this.api.getParameter(`${apiBaseUrl()}${url}`, query)).body;
    if (!isJsonObject(body)) throw new JsonTypeError('a JSON object', 'response', body);
    if (body.success !== true) throw new RepositoryError(typeof body.message === 'string' ? body.message : 'Server menolak permintaan');
    return body.data;
  }

  getStasiun(): Promise<Stasiun[]> {
    return wrapFailures('Gagal memuat stasiun: ', async () => {
      const data = await this.data('/api/stasiun.php', {});
      if (!Array.isArray(data)) throw new JsonTypeError('an array', 'data', data);
      return data.map(stasiunFromJson);
    });
  }

  /** One station's day, as its own recap shows it. */
  getRekapStasiun(id: number, tanggal: string): Promise<RekapHarianModel> {
    return wrapFailures('Gagal memuat rekap: ', async () => RekapHarianModel.fromJson(await this.data('/api/rekap.php', { stasiun: id, tanggal })));
  }

  /** A station's `hari` days up to `sampai`, oldest first, as its own trend. */
  getTrenStasiun(id: number, hari: number, sampai: string): Promise<TrenPointModel[]> {
    return wrapFailures('Gagal memuat tren: ', async () => {
      const data = await this.data('/api/rekap.php', { action: 'tren', stasiun: id, hari, sampai });
      if (!Array.isArray(data)) throw new JsonTypeError('an array', 'data', data);
      return data.map(TrenPointModel.fromJson);
    });
  }

  getTotal(tanggal: string): Promise<TotalHarian> {
    return wrapFailures('Gagal memuat rekap: ', async () => totalHarianFromJson(await this.data('/api/rekap.php', { tanggal })));
  }

  /** The station's own link (on a station); null when it has joined none. */
  getTautan(): Promise<TautanPusat | null> {
    return wrapFailures('Gagal memuat tautan pusat: ', async () => tautanPusatFromJson(await this.data('/api/tautan_pusat.php', {})));
  }
}
