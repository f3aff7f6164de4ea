import { apiBaseUrl } from '../../config';
import { ApiProvider } from '../api/ApiProvider';
import { lenientWrite } from '../api/judge';
import { noteRefusal, type Refusal } from '../../platform/refusal';
import { asJsonObject } from '../models/read';
import { izinFromJson, PengaturanModel, type Izin } from '../models/PengaturanModel';

/** The settings, and what the signed-in user may do under them. */
export interface PengaturanAnswer {
  pengaturan: PengaturanModel;
  izin: Izin;
}

function readAnswer(body: unknown): PengaturanAnswer | null {
  const env = asJsonObject(body, 'response');
  if (env.success !== true) return null;
  return { pengaturan: PengaturanModel.fromJson(asJsonObject(env.data, 'data')), izin: izinFromJson(asJsonObject(env.izin, 'izin')) };
}

/**
 * The station's settings, and bulk deletion by date range ("yyyy-MM-dd", both days included). Each
 * deletion is true when the server reports success; a refusal's reason goes to `refusal`. Transport
 * failures pass through.
 */
export class PengaturanRepository {
  constructor(private readonly api: ApiProvider = new ApiProvider()) {}

  private url(): string {
    return `${apiBaseUrl()}/api/pengaturan.php`;
  }

  /** Null when the server reports no success. */
  async baca(): Promise<PengaturanAnswer | null> {
    return readAnswer((await this.api.get(this.url())).body);
  }

  /** The settings as stored, or null with the server's reason in `refusal`. */
  async simpan(pengaturan: PengaturanModel, refusal?: Refusal): Promise<PengaturanAnswer | null> {
    const body = (await this.api.put(this.url(), pengaturan.toJson())).body;
    const answer = readAnswer(body);
    if (!answer) noteRefusal(refusal, asJsonObject(body, 'response'));
    return answer;
  }

  private hapus(jenis: string, awal: string, akhir: string, refusal?: Refusal): Promise<boolean> {
    const url = `${this.url()}?jenis=${jenis}&awal=${awal}&akhir=${akhir}`;
    return lenientWrite(this.api.delete(url), refusal);
  }

  deleteTimbang(awal: string, akhir: string, refusal?: Refusal): Promise<boolean> {
    return this.hapus('Timbang', awal, akhir, refusal);
  }

  deletePenjualan(awal: string, akhir: string, refusal?: Refusal): Promise<boolean> {
    return this.hapus('Penjualan', awal, akhir, refusal);
  }

  deleteBiaya(awal: string, akhir: string, refusal?: Refusal): Promise<boolean> {
    return this.hapus('Biaya', awal, akhir, refusal);
  }

  deletePendapatan(awal: string, akhir: string, refusal?: Refusal): Promise<boolean> {
    return this.hapus('Pendapatan', awal, akhir, refusal);
  }
}
