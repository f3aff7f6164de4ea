import { JsonTypeError } from '../../platform/errors';
import type { JsonObject } from './read';

function flag(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new JsonTypeError('a JSON boolean', key, v);
  return v;
}

/** The station's settings an admin changes: what operators may do. */
export class PengaturanModel {
  constructor(
    readonly operatorUbahHarga: boolean,
    readonly operatorHapusData: boolean,
  ) {}

  static fromJson(o: JsonObject): PengaturanModel {
    return new PengaturanModel(flag(o, 'operator_ubah_harga'), flag(o, 'operator_hapus_data'));
  }

  toJson(): JsonObject {
    return { operator_ubah_harga: this.operatorUbahHarga, operator_hapus_data: this.operatorHapusData };
  }
}

/** What the signed-in user may do under the settings, as the server says. */
export interface Izin {
  ubahHarga: boolean;
  hapusData: boolean;
}

export function izinFromJson(o: JsonObject): Izin {
  return { ubahHarga: flag(o, 'ubah_harga'), hapusData: flag(o, 'hapus_data') };
}
