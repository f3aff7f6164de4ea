import { apiBaseUrl } from '../../config';
import { ApiProvider, type WriteOptions } from '../api/ApiProvider';
import type { Refusal } from '../../platform/refusal';
import { lenientWrite, lenientWriteStored, listRead, windowQuery, windowRead, type ListPage, type Stored } from '../api/judge';
import { GradeModel } from '../models/GradeModel';
import { TimbangKeluarModel } from '../models/TimbangKeluarModel';
import { TimbangMasukModel } from '../models/TimbangMasukModel';
import { weighOutQuery, type WeighOutFilter } from './weighOutFilter';

export type { WeighOutFilter } from './weighOutFilter';
export type { Stored } from '../api/judge';

/** Rows a window of a list screen asks for: a screen or two of rows, a small answer. */
export const PAGE_SIZE = 100;

/** Grades, weigh-ins, weigh-outs and the weigh-out report. */
export class TimbangRepository {
  constructor(private readonly api: ApiProvider = new ApiProvider()) {}

  private url(script: string): string {
    return `${apiBaseUrl()}/api/${script}.php`;
  }

  /** Each grade's current entry (its newest price), what the pickers offer; small at any age of the list. */
  getGradeAktif(): Promise<GradeModel[]> {
    return listRead(this.api.get(this.url('grade') + '?aktif=1'), GradeModel.fromJson);
  }

  /** One window of the price history, newest date first; the first carries the count. */
  getGradeWindow(sebelum: string | null, limit = PAGE_SIZE): Promise<ListPage<GradeModel>> {
    return windowRead(this.api.get(`${this.url('grade')}?${windowQuery(limit, sebelum, {})}`), GradeModel.fromJson);
  }

  createGrade(model: GradeModel, refusal?: Refusal): Promise<boolean> {
    return lenientWrite(this.api.post(this.url('grade'), model.toJson()), refusal);
  }

  updateGrade(model: GradeModel, refusal?: Refusal): Promise<boolean> {
    return lenientWrite(this.api.put(this.url('grade'), model.toJson()), refusal);
  }

  deleteGrade(id: number, refusal?: Refusal): Promise<boolean> {
    return lenientWrite(this.api.delete(this.url('grade') + '?id=' + id), refusal);
  }

  /** The pending weigh-ins, possibly with a summary record. */
  getTimbangMasuk(): Promise<TimbangMasukModel[]> {
    return listRead(this.api.get(this.url('timbang_masuk')), TimbangMasukModel.fromJson);
  }

  createTimbangMasuk(model: TimbangMasukModel, refusal?: Refusal, options?: WriteOptions): Promise<boolean> {
    return lenientWrite(this.api.post(this.url('timbang_masuk'), model.toJson(), options), refusal);
  }

  getTimbangKeluar(): Promise<TimbangKeluarModel[]> {
    return listRead(this.api.get(this.url('timbang_keluar')), TimbangKeluarModel.fromJson);
  }

  /** One window of the weigh-outs, newest first; the first carries the count and the totals record. */
  getTimbangKeluarWindow(filter: WeighOutFilter, sebelum: string | null, limit = PAGE_SIZE): Promise<ListPage<TimbangKeluarModel, TimbangKeluarModel>> {
    const url = `${this.url('timbang_keluar')}?${windowQuery(limit, sebelum, weighOutQuery(filter))}`;
    return windowRead(this.api.get(url), TimbangKeluarModel.fromJson, TimbangKeluarModel.fromJson);
  }

  /** One window of the report, oldest first; the first carries the count and the totals record. */
  getLaporanWindow(filter: WeighOutFilter, sebelum: string | null, limit = PAGE_SIZE): Promise<ListPage<TimbangKeluarModel, TimbangKeluarModel>> {
    const url = `${this.url('laporan')}?${windowQuery(limit, sebelum, weighOutQuery(filter))}`;
    return windowRead(this.api.get(url), TimbangKeluarModel.fromJson, TimbangKeluarModel.fromJson);
  }

  /** Stores a weigh-out; the record as the server stored it goes to `stored`, for its slip. */
  createTimbangKeluar(model: TimbangKeluarModel, refusal?: Refusal, stored?: Stored<TimbangKeluarModel>): Promise<boolean> {
    return lenientWriteStored(this.api.post(this.url('timbang_keluar'), model.toJson()), TimbangKeluarModel.fromJson, refusal, stored);
  }

  deleteTimbangKeluar(id: number, refusal?: Refusal): Promise<boolean> {
    return lenientWrite(this.api.delete(this.url('timbang_keluar') + '?id=' + id), refusal);
  }

  /**
   * Weigh-outs of a period, ending with the summary record. An empty text leaves its key out,
   * and so does the grade "Semua" (all grades); the dates go unencoded, the grade encoded.
   */
  getLaporan(tanggalMulai: string, tanggalAkhir: string, grade: string): Promise<TimbangKeluarModel[]> {
    const parts: string[] = [];
    if (tanggalMulai !== '') parts.push('tanggal_mulai=' + tanggalMulai);
    if (tanggalAkhir !== '') parts.push('tanggal_akhir=' + tanggalAkhir);
    if (grade !== '' && grade !== 'Semua') parts.push('grade=' + encodeURIComponent(grade));
    const url = this.url('laporan') + (parts.length > 0 ? '?' + parts.join('&') : '');
    return listRead(this.api.get(url), TimbangKeluarModel.fromJson);
  }
}
