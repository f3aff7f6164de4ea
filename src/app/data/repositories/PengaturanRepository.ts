import { apiBaseUrl } from '../../config';
import { ApiProvider } from '../api/ApiProvider';
import { lenientWrite } from '../api/judge';
import type { Refusal } from '../../platform/refusal';

/**
 * Bulk deletion by date range ("yyyy-MM-dd", both days included). Each operation is true when the
 * server reports success; a refusal's reason goes to `refusal`. Transport failures pass through.
 */
export class PengaturanRepository {
  constructor(private readonly api: ApiProvider = new ApiProvider()) {}

  private hapus(jenis: string, awal: string, akhir: string, refusal?: Refusal): Promise<boolean> {
    const url = `${apiBaseUrl()}/api/pengaturan.php?jenis=${jenis}&awal=${awal}&akhir=${akhir}`;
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
