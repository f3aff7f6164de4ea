/*
 * Reads four kinds of answer from one script, riwayat.php, told apart by the `action` parameter: a
 * page of history rows when it is absent, otherwise the seal, one step of the chain check, or the
 * users. Each call goes through `answer`, which judges the body as a whole; the two that expect a
 * list go through `envelope` as well. Nothing is remembered between calls, so whoever runs the
 * chain check must hand each step's position to the next.
 */
import { apiBaseUrl } from '../../config';
import { ApiProvider, type QueryValue } from '../api/ApiProvider';
import { JsonTypeError, RepositoryError } from '../../platform/errors';
import { wrapFailures } from '../api/judge';
import { isJsonObject } from '../models/read';
import { penggunaFromJson, RiwayatModel, type PenggunaModel, type RiwayatPage } from '../models/RiwayatModel';
import { langkahFromJson, rantaiFromJson, type LangkahPeriksa, type PosisiPeriksa, type RantaiModel } from '../models/RantaiModel';

export interface RiwayatFilter {
  awal?: string;
  akhir?: string;
  user?: number;
  tabel?: string;
  recordId?: number;
  aksi?: string;
  halaman: number;
}

/** The audit trail, for admins. A refusal (an operator, a bad filter) comes back with the server's reason. */
export class RiwayatRepository {
  constructor(private readonly api: ApiProvider = new ApiProvider()) {}

  private url(): string {
    return `${apiBaseUrl()}/api/riwayat.php`;
  }

  /**
   * Only a `success` of exactly true passes: a 1 or the text "true" is treated as a refusal too. A
   * `message` that is not text is replaced by the fixed sentence.
   */
  private async answer(query: Record<string, QueryValue>) {
    const body = (await this.api.getParameter(this.url(), query)).body;
    if (!isJsonObject(body)) throw new JsonTypeError('a JSON object', 'response', body);
    if (body.success !== true) throw new RepositoryError(typeof body.message === 'string' ? body.message : 'Server menolak permintaan');
    return body;
  }

  /**
   * Answers the body beside the checked array, because getRiwayat also needs the counts that stand
   * next to `data`.
   */
  private async envelope(query: Record<string, QueryValue>) {
    const body = await this.answer(query);
    if (!Array.isArray(body.data)) throw new JsonTypeError('an array', 'data', body.data);
    return { body, data: body.data as unknown[] };
  }

  getRiwayat(f: RiwayatFilter): Promise<RiwayatPage> {
    const query: Record<string, QueryValue> = { halaman: f.halaman };
    // An empty text is left out like an absent one, while `user` and `recordId` are tested against
    // undefined, so a 0 is still sent.
    if (f.awal) query.awal = f.awal;
    if (f.akhir) query.akhir = f.akhir;
    if (f.user !== undefined) query.user = f.user;
    if (f.tabel) query.tabel = f.tabel;
    if (f.recordId !== undefined) query.record_id = f.recordId;
    if (f.aksi) query.aksi = f.aksi;
    return wrapFailures('Gagal memuat riwayat: ', async () => {
      const { body, data } = await this.envelope(query);
      // A count that is missing or null falls back to 0 rows, the page asked for, or 100 a page.
      // Numeric text is accepted ("250" gives 250); other text would become NaN.
      return {
        rows: data.map(RiwayatModel.fromJson),
        total: Number(body.total ?? 0),
        halaman: Number(body.halaman ?? f.halaman),
        perHalaman: Number(body.per_halaman ?? 100),
      };
    });
  }

  /** The audit chain's head and the newest anchors it is held to. */
  getRantai(): Promise<RantaiModel> {
    return wrapFailures('Gagal memuat segel: ', async () => rantaiFromJson((await this.answer({ action: 'segel' })).data));
  }

  /** One step of the chain's check on the server, from its start or from where the last step left it. */
  periksa(posisi: PosisiPeriksa | null): Promise<LangkahPeriksa> {
    const query: Record<string, QueryValue> = { action: 'periksa' };
    if (posisi) Object.assign(query, { tahap: posisi.tahap, setelah: posisi.setelah, hash: posisi.hash, tabel: posisi.tabel });
    return wrapFailures('Gagal memeriksa rantai: ', async () => langkahFromJson((await this.answer(query)).data));
  }

  getPengguna(): Promise<PenggunaModel[]> {
    return wrapFailures('Gagal memuat pengguna: ', async () => (await this.envelope({ action: 'pengguna' })).data.map(penggunaFromJson));
  }
}
