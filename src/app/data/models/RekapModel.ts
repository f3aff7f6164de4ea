import { JsonTypeError } from '../../platform/errors';
import { field, optionalStrictInt, shape, strictDecimal, text, type RecordOf } from './shape';
import {
  asJsonObject,
  isJsonObject,
  readDecimalStrict,
  readIntStrict,
  readOptionalText,
  readText,
  type JsonObject,
} from './read';

// The day's recap and the day-by-day trend, as the server sums them. All read strictly: a figure that
// does not parse fails the read, as a wrong figure on the owner's screen is worse than none.

/** The figures of one grade on the day; `hargaRata` is rupiah per kilogram. */
export interface PerGrade {
  grade: string;
  netto: number;
  jumlah: number;
  hargaRata: number;
}

/** The day's cash count as the server lists it, with what the box should hold and the difference. */
const kasHarian = shape('kas', {
  id: field('id', optionalStrictInt()),
  /** "yyyy-MM-dd". */
  tanggal: field('tanggal', text()),
  kasAwal: field('kas_awal', strictDecimal()),
  tambahan: field('tambahan', strictDecimal()),
  kasAkhir: field('kas_akhir', strictDecimal()),
  keterangan: field('keterangan', text()),
  /** Who stored it. */
  user: field('user', text()),
  kasSeharusnya: field('kas_seharusnya', strictDecimal()),
  /** Counted less what the box should hold: 0 when it matches. */
  selisih: field('selisih', strictDecimal()),
});

type KasListed = RecordOf<typeof kasHarian.fields>;

/** What the cash form fills in; the rest is the server's. */
export type KasHarianFields = Omit<KasListed, 'user' | 'kasSeharusnya' | 'selisih'>;

export interface KasHarianModel extends Readonly<KasListed> {}

/** The day's cash count; what the box should hold and the difference are the server's. */
export class KasHarianModel {
  constructor(fields: KasHarianFields & Partial<Pick<KasListed, 'user' | 'kasSeharusnya' | 'selisih'>>) {
    kasHarian.assign(this, { ...fields, user: fields.user ?? '', kasSeharusnya: fields.kasSeharusnya ?? 0, selisih: fields.selisih ?? 0 });
  }

  static fromJson(json: unknown): KasHarianModel {
    return new KasHarianModel(kasHarian.read(json));
  }

  /** What the cash form sends; the figures worked out from it are not. */
  toJson(): Record<string, unknown> {
    return kasHarian.write(this, ['id', 'tanggal', 'kasAwal', 'tambahan', 'kasAkhir', 'keterangan']);
  }
}

function objectAt(o: JsonObject, key: string): JsonObject {
  const v = o[key];
  if (v === undefined || v === null) return {};
  return asJsonObject(v, key);
}

/** One day's figures at the station. */
export class RekapHarianModel {
  constructor(
    readonly tanggal: string,
    readonly jumlahTimbang: number,
    readonly netto: number,
    readonly jumlah: number,
    readonly bonSawit: number,
    readonly angsuran: number,
    readonly totalBayar: number,
    readonly perGrade: readonly PerGrade[],
    readonly pending: { jumlah: number; bruto: number },
    readonly penjualan: { trip: number; nettoRam: number; uangDiterima: number },
    readonly biayaOperasional: number,
    readonly kas: KasHarianModel | null,
    /**
     * The audit chain's head when the server keeps one, "<row>:<hash>", printed on the shared page
     * and text as the day's seal (an anchor `riwayat verify --segel` takes); absent from servers
     * that keep none.
     */
    readonly auditHead?: string,
  ) {}

  static fromJson(json: unknown): RekapHarianModel {
    const o = asJsonObject(json, 'data');
    const grades = o.per_grade ?? [];
    if (!Array.isArray(grades)) throw new JsonTypeError('an array', 'per_grade', grades);
    const pending = objectAt(o, 'pending');
    const penjualan = objectAt(o, 'penjualan');
    return new RekapHarianModel(
      readText(o, 'tanggal'),
      readIntStrict(o, 'jumlah_timbang', 0),
      readDecimalStrict(o, 'netto'),
      readDecimalStrict(o, 'jumlah'),
      readDecimalStrict(o, 'bon_sawit'),
      readDecimalStrict(o, 'angsuran'),
      readDecimalStrict(o, 'total_bayar'),
      grades.map((g, i) => {
        if (!isJsonObject(g)) throw new JsonTypeError('a JSON object', `per_grade[${i}]`, g);
        return { grade: readText(g, 'grade'), netto: readDecimalStrict(g, 'netto'), jumlah: readDecimalStrict(g, 'jumlah'), hargaRata: readDecimalStrict(g, 'harga_rata') };
      }),
      { jumlah: readIntStrict(pending, 'jumlah', 0), bruto: readDecimalStrict(pending, 'bruto') },
      { trip: readIntStrict(penjualan, 'trip', 0), nettoRam: readDecimalStrict(penjualan, 'netto_ram'), uangDiterima: readDecimalStrict(penjualan, 'uang_diterima') },
      readDecimalStrict(o, 'biaya_operasional'),
      o.kas === undefined || o.kas === null ? null : KasHarianModel.fromJson(o.kas),
      readOptionalText(o, 'audit_head'),
    );
  }
}

/** One day of the trend: kilograms bought, rupiah per kilogram paid, and what the mills paid (null: no result). */
export class TrenPointModel {
  constructor(
    readonly tanggal: string,
    readonly netto: number,
    readonly jumlah: number,
    readonly hargaRataBeli: number,
    readonly hargaRataJual: number | null,
  ) {}

  static fromJson(json: unknown): TrenPointModel {
    const o = asJsonObject(json, 'data');
    const jual = o.harga_rata_jual;
    return new TrenPointModel(
      readText(o, 'tanggal'),
      readDecimalStrict(o, 'netto'),
      readDecimalStrict(o, 'jumlah'),
      readDecimalStrict(o, 'harga_rata_beli'),
      jual === undefined || jual === null ? null : readDecimalStrict(o, 'harga_rata_jual'),
    );
  }
}
