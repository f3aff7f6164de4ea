import { shallowRef } from 'vue';
import { platform } from '../platform';
import type { Izin } from './models/PengaturanModel';

const KEYS = { ubahHarga: 'izin_ubah_harga', hapusData: 'izin_hapus_data' } as const;

/** Admins may always; anyone else only what the server last said (nothing, before it said anything). */
function stored(): Izin {
  const admin = platform.session.read<string>('role') === 'admin';
  return {
    ubahHarga: admin || platform.session.read<boolean>(KEYS.ubahHarga) === true,
    hapusData: admin || platform.session.read<boolean>(KEYS.hapusData) === true,
  };
}

/**
 * What the signed-in user may do under the station's settings, so the screens hide what the server
 * would refuse. Kept on the phone with the session (the offline dashboard shows the same screens) and
 * read again from the server at each sign-in and each screen opened; the server checks every request.
 */
export const rights = shallowRef<Izin>(stored());

export function noteRights(izin: Izin): void {
  platform.session.write(KEYS.ubahHarga, izin.ubahHarga);
  platform.session.write(KEYS.hapusData, izin.hapusData);
  const now = stored();
  if (now.ubahHarga !== rights.value.ubahHarga || now.hapusData !== rights.value.hapusData) rights.value = now;
}

/** A new user signed in: until the server says more, what their role alone allows. */
export function resetRights(): void {
  platform.session.remove(KEYS.ubahHarga);
  platform.session.remove(KEYS.hapusData);
  rights.value = stored();
}

/** Asks the server; a failure leaves what was known. */
export async function refreshRights(): Promise<void> {
  const { PengaturanRepository } = await import('./repositories/PengaturanRepository');
  const answer = await new PengaturanRepository().baca().catch(() => null);
  if (answer) noteRights(answer.izin);
}
