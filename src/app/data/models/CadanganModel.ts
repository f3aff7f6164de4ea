import { asJsonObject, readText, type JsonObject } from './read';

/** One place the backups go to, as the server last found it. */
export interface TargetCadangan {
  id: string;
  nama: string;
  jenis: string;
  /** null until the target was first tried. */
  ok: boolean | null;
  pesan: string | null;
  terakhir: string | null;
}

/** The automatic backups' state (cadangan.php). */
export interface StatusCadangan {
  mesin: string;
  pesan: string | null;
  terakhir: string | null;
  sehat: boolean;
  target: TargetCadangan[];
}

const textOrNull = (o: JsonObject, key: string) => (typeof o[key] === 'string' ? (o[key] as string) : null);

export function statusCadanganFromJson(json: unknown): StatusCadangan {
  const o = asJsonObject(json, 'data');
  const targets = Array.isArray(o.target) ? o.target : [];
  return {
    mesin: readText(o, 'mesin'),
    pesan: textOrNull(o, 'pesan'),
    terakhir: textOrNull(o, 'terakhir'),
    sehat: o.sehat === true,
    target: targets.map((t, i) => {
      const r = asJsonObject(t, `target[${i}]`);
      return { id: readText(r, 'id'), nama: readText(r, 'nama'), jenis: readText(r, 'jenis'), ok: typeof r.ok === 'boolean' ? r.ok : null, pesan: textOrNull(r, 'pesan'), terakhir: textOrNull(r, 'terakhir') };
    }),
  };
}
