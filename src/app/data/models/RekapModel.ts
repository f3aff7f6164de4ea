import { JsonTypeError } from '../../platform/errors';
import {
  asJsonObject,
  isJsonObject,
  orNull,
  readDecimalStrict,
  readIntStrict,
  readOptionalIntStrict,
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

export interface KasHarianFields {
  id?: number;
  /** "yyyy-MM-dd". */
  tanggal: string;
  kasAwal: number;
  tambahan: number;
  kasAkhir: number;
  keterangan: string;
}

/** The day's cash count; what the box should hold and the difference are the server's. */
export class KasHarianModel implements KasHarianFields {
  readonly id?: number;
  readonly tanggal: string;
  readonly kasAwal: number;
  readonly tambahan: number;
  readonly kasAkhir: number;
  readonly keterangan: string;
  /** Who stored it. */
  readonly user: string;
  readonly kasSeharusnya: number;
  /** Counted less what the box should hold: 0 when it matches. */
  readonly selisih: number;

  constructor(fields: KasHarianFields & { user?: string; kasSeharusnya?: number; selisih?: number }) {
    this.id = fields.id;
    this.tanggal = fields.tanggal;
    this.kasAwal = fields.kasAwal;
    this.tambahan = fields.tambahan;
    this.kasAkhir = fields.kasAkhir;
    this.keterangan = fields.keterangan;
    this.user = fields.user ?? '';
    this.kasSeharusnya = fields.kasSeharusnya ?? 0;
    this.selisih = fields.selisih ?? 0;
  }

  static fromJson(json: unknown): KasHarianModel {
    const o = asJsonObject(json, 'kas');
    return new KasHarianModel({
      id: readOptionalIntStrict(o, 'id'),
      tanggal: readText(o, 'tanggal'),
      kasAwal: readDecimalStrict(o, 'kas_awal'),
      tambahan: readDecimalStrict(o, 'tambahan'),
      kasAkhir: readDecimalStrict(o, 'kas_akhir'),
      keterangan: readText(o, 'keterangan'),
      user: readText(o, 'user'),
      kasSeharusnya: readDecimalStrict(o, 'kas_seharusnya'),
      selisih: readDecimalStrict(o, 'selisih'),
    });
  }

  /** What the cash form sends; the figures worked out from it are not. */
  toJson(): Record<string, unknown> {
    return {
      id: orNull(this.id),
      tanggal: this.tanggal,
      kas_awal: this.kasAwal,
      tambahan: this.tambahan,
      kas_akhir: this.kasAkhir,
      keterangan: this.keterangan,
    };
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
