import { asJsonObject, type JsonObject } from './read';

/** A station's link to its central server (tautan_pusat.php), as the station's sender last found it. */
export interface TautanPusat {
  tersambung: boolean;
  nama: string | null;
  /** ISO times. */
  terkirimPada: string | null;
  putusSejak: string | null;
  tertunda: number;
  pesan: string | null;
}

const textOrNull = (o: JsonObject, key: string) => (typeof o[key] === 'string' ? (o[key] as string) : null);

/** null: the station has joined no central server. */
export function tautanPusatFromJson(json: unknown): TautanPusat | null {
  if (json === null || json === undefined) return null;
  const o = asJsonObject(json, 'data');
  return {
    tersambung: o.tersambung === true,
    nama: textOrNull(o, 'nama'),
    terkirimPada: textOrNull(o, 'terkirim_pada'),
    putusSejak: textOrNull(o, 'putus_sejak'),
    tertunda: typeof o.tertunda === 'number' ? o.tertunda : 0,
    pesan: textOrNull(o, 'pesan'),
  };
}
