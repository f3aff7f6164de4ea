import { JsonTypeError } from '../../platform/errors';
import { asJsonObject, readDecimalStrict, readIntStrict, readText, type JsonObject } from './read';

/** A chain that stopped fitting at the central server. */
export interface AlarmStasiun {
  pesan: string;
  hashPusat: string;
  hashStasiun: string;
}

/** One station as the central server holds it (stasiun.php). */
export interface Stasiun {
  id: number;
  nama: string;
  /** ISO time of the last batch taken, or null. */
  terakhirDiterima: string | null;
  /** Changes the station said were still waiting, or null when it has not said. */
  tertunda: number | null;
  status: string;
  alarm: AlarmStasiun | null;
}

const textOrNull = (o: JsonObject, key: string) => (typeof o[key] === 'string' ? (o[key] as string) : null);

export function stasiunFromJson(json: unknown): Stasiun {
  const o = asJsonObject(json, 'stasiun');
  const a = o.alarm === null || o.alarm === undefined ? null : asJsonObject(o.alarm, 'alarm');
  return {
    id: readIntStrict(o, 'id', 0),
    nama: readText(o, 'nama'),
    terakhirDiterima: textOrNull(o, 'terakhir_diterima'),
    tertunda: typeof o.tertunda === 'number' ? o.tertunda : null,
    status: readText(o, 'status'),
    alarm: a ? { pesan: readText(a, 'pesan'), hashPusat: readText(a, 'hash_pusat'), hashStasiun: readText(a, 'hash_stasiun') } : null,
  };
}

/** The day of all stations added up (rekap.php on the central server without `stasiun`). */
export interface TotalHarian {
  netto: number;
  totalBayar: number;
  bonSawit: number;
  angsuran: number;
  jumlahTimbang: number;
  /** The cash counts' shortfall added up; null when no station counted. */
  selisihKas: number | null;
}

export function totalHarianFromJson(json: unknown): TotalHarian {
  const o = asJsonObject(json, 'data');
  if (o.kas !== null && o.kas !== undefined && typeof o.kas !== 'object') throw new JsonTypeError('a JSON object', 'kas', o.kas);
  const kas = o.kas ? asJsonObject(o.kas, 'kas') : null;
  return {
    netto: readDecimalStrict(o, 'netto'),
    totalBayar: readDecimalStrict(o, 'total_bayar'),
    bonSawit: readDecimalStrict(o, 'bon_sawit'),
    angsuran: readDecimalStrict(o, 'angsuran'),
    jumlahTimbang: readIntStrict(o, 'jumlah_timbang', 0),
    selisihKas: kas ? readDecimalStrict(kas, 'selisih') : null,
  };
}
