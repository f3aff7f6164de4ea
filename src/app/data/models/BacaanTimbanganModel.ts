import { asJsonObject, isJsonObject, readText } from './read';

/** The scale's live reading as the server has it. */
export class BacaanTimbanganModel {
  constructor(
    /** The server hears the scale. */
    readonly terhubung: boolean,
    /** Kilograms shown; null when there is none (not connected, overload). */
    readonly berat: number | null,
    /** Settled: a weight that may be taken. */
    readonly stabil: boolean,
    /** Names the settled reading, for the record to claim; null while moving. */
    readonly bacaanId: string | null,
    readonly waktu: string,
    /** The indicator shows its overload mark. */
    readonly kelebihanBeban = false,
    /** Bytes come from the scale but the server reads none of them. */
    readonly tidakDikenal = false,
  ) {}

  /** A settled weight above zero with its id: what "Ambil dari Timbangan" takes. An empty platform gives nothing to take. */
  get siapDiambil(): boolean {
    return this.terhubung && this.stabil && this.berat !== null && this.berat > 0 && this.bacaanId !== null;
  }

  static fromJson(json: unknown): BacaanTimbanganModel {
    const o = asJsonObject(json, 'timbangan');
    const berat = typeof o.berat === 'number' && Number.isFinite(o.berat) ? o.berat : null;
    const id = typeof o.bacaan_id === 'string' && o.bacaan_id !== '' ? o.bacaan_id : null;
    return new BacaanTimbanganModel(o.terhubung === true, berat, o.stabil === true, id, readText(o, 'waktu'), o.kelebihan_beban === true, o.data_tidak_dikenal === true);
  }

  /** The reading in a stream event's text; undefined when it is not one. */
  static fromEvent(data: string): BacaanTimbanganModel | undefined {
    try {
      const json: unknown = JSON.parse(data);
      return isJsonObject(json) ? BacaanTimbanganModel.fromJson(json) : undefined;
    } catch {
      return undefined;
    }
  }
}
