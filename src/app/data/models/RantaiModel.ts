import { asJsonObject, isJsonObject, readInt, readOptionalText, readText, type JsonObject } from './read';
import { JsonTypeError } from '../../platform/errors';

/** A head of the audit chain kept outside it: the row it names, its hash, where it went and when. */
export interface SegelModel {
  lastId: number;
  hash: string;
  asal: string;
  waktu?: string;
}

/** The chain's head and the newest anchors it is held to. */
export interface RantaiModel {
  /** "<row>:<hash>"; null while the chain is empty. */
  kepala: string | null;
  segel: SegelModel[];
}

/** Where a check stands, sent back for its next step. */
export interface PosisiPeriksa {
  tahap: string;
  setelah: number;
  hash: string;
  tabel: number;
}

export interface RantaiRusak {
  jenis: 'diubah' | 'dihapus' | 'urutan' | 'kepala';
  id: number;
}

export interface SegelRusak {
  jenis: 'beda' | 'terpotong';
  segel: SegelModel;
}

export interface DataRusak {
  jenis: 'berbeda' | 'tanpa_riwayat' | 'dihapus';
  tabel: string;
  id: number;
  kolom: string[];
}

/** One step of the check: how far it is, what it went through and what it found. */
export interface LangkahPeriksa {
  lanjut: PosisiPeriksa | null;
  kemajuan: { tahap: string; baris: number; totalBaris: number; tabel: number; jumlahTabel: number };
  baris: number;
  rusak: RantaiRusak | null;
  segel: number;
  segelRusak: SegelRusak[];
  catatan: number;
  catatanRusak: DataRusak[];
  jumlahCatatanRusak: number;
}

const arrayAt = (o: JsonObject, key: string): unknown[] => {
  const v = o[key];
  if (!Array.isArray(v)) throw new JsonTypeError('an array', key, v);
  return v;
};

export function segelFromJson(json: unknown): SegelModel {
  const o = asJsonObject(json, 'segel');
  return { lastId: readInt(o, 'last_id'), hash: readText(o, 'hash'), asal: readText(o, 'asal'), waktu: readOptionalText(o, 'waktu') };
}

export function rantaiFromJson(json: unknown): RantaiModel {
  const o = asJsonObject(json, 'data');
  const kepala = isJsonObject(o.kepala) ? readText(o.kepala, 'segel') : null;
  return { kepala, segel: arrayAt(o, 'segel').map(segelFromJson) };
}

export function langkahFromJson(json: unknown): LangkahPeriksa {
  const o = asJsonObject(json, 'data');
  const k = asJsonObject(o.kemajuan, 'kemajuan');
  const lanjut = isJsonObject(o.lanjut)
    ? { tahap: readText(o.lanjut, 'tahap'), setelah: readInt(o.lanjut, 'setelah'), hash: readText(o.lanjut, 'hash'), tabel: readInt(o.lanjut, 'tabel') }
    : null;
  const rusak = isJsonObject(o.rusak) ? { jenis: readText(o.rusak, 'jenis') as RantaiRusak['jenis'], id: readInt(o.rusak, 'id') } : null;
  return {
    lanjut,
    kemajuan: { tahap: readText(k, 'tahap'), baris: readInt(k, 'baris'), totalBaris: readInt(k, 'total_baris'), tabel: readInt(k, 'tabel'), jumlahTabel: readInt(k, 'jumlah_tabel') },
    baris: readInt(o, 'baris'),
    rusak,
    segel: readInt(o, 'segel'),
    segelRusak: arrayAt(o, 'segel_rusak').map((x) => {
      const b = asJsonObject(x, 'segel_rusak');
      return { jenis: readText(b, 'jenis') as SegelRusak['jenis'], segel: segelFromJson(b.segel) };
    }),
    catatan: readInt(o, 'catatan'),
    catatanRusak: arrayAt(o, 'catatan_rusak').map((x) => {
      const b = asJsonObject(x, 'catatan_rusak');
      const kolom = Array.isArray(b.kolom) ? b.kolom.filter((c): c is string => typeof c === 'string') : [];
      return { jenis: readText(b, 'jenis') as DataRusak['jenis'], tabel: readText(b, 'tabel'), id: readInt(b, 'id'), kolom };
    }),
    jumlahCatatanRusak: readInt(o, 'jumlah_catatan_rusak'),
  };
}
