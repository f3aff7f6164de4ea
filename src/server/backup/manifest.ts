import { format } from 'date-fns';

/**
 * What a checked copy holds, written beside it as one JSON line. The chain's head (id and hash) is
 * there in plain so that the copy also serves as an anchor of the audit trail: a later verify can
 * show that nothing before that head was rewritten.
 */
export interface Manifest {
  versi: 1;
  /** The copy's name, the same on every target ("cadangan-20270103_183000_000"). */
  nama: string;
  /** The stored file's name on the target. */
  berkas: string;
  /** When the snapshot was taken (ISO, UTC). */
  waktu: string;
  /** The database's size and SHA-256 as copied, before any encryption. */
  ukuran: number;
  sha256: string;
  terenkripsi: boolean;
  /** The stored file's size and SHA-256 (the encrypted file's when encrypted). */
  ukuran_berkas: number;
  sha256_berkas: string;
  /** The audit trail's head in the copy: its newest row's id and hash, and the rows the chain holds. */
  kepala_id: number;
  kepala_hash: string;
  baris_riwayat: number;
  /** The migrations applied to the copy. */
  migrasi: number[];
  /** The database's change counters in the copy: unchanged counters mean nothing new to copy. */
  penanda: string;
  /** How long taking and checking the copy took. */
  durasi_ms?: number;
}

export const COPY_PREFIX = 'cadangan-';

/** A copy's name from the time it was taken (local time, to the millisecond, as the manual backups are named). */
export function copyName(at: Date): string {
  return `${COPY_PREFIX}${format(at, 'yyyyMMdd_HHmmss_SSS')}`;
}

export const manifestFile = (nama: string) => `${nama}.json`;
export const plainFile = (nama: string) => `${nama}.sqlite`;
export const encryptedFile = (nama: string) => `${nama}.sqlite.age`;

/** Reads a manifest's text; anything that is not one of ours is null. */
export function parseManifest(text: string): Manifest | null {
  let m: Partial<Manifest>;
  try {
    m = JSON.parse(text) as Partial<Manifest>;
  } catch {
    return null;
  }
  const ok =
    typeof m === 'object' &&
    m !== null &&
    m.versi === 1 &&
    typeof m.nama === 'string' &&
    m.nama.startsWith(COPY_PREFIX) &&
    typeof m.berkas === 'string' &&
    (m.berkas === plainFile(m.nama) || m.berkas === encryptedFile(m.nama)) &&
    typeof m.waktu === 'string' &&
    !Number.isNaN(Date.parse(m.waktu)) &&
    typeof m.sha256 === 'string' &&
    typeof m.sha256_berkas === 'string' &&
    typeof m.ukuran === 'number' &&
    typeof m.ukuran_berkas === 'number' &&
    typeof m.kepala_id === 'number' &&
    typeof m.kepala_hash === 'string' &&
    Array.isArray(m.migrasi);
  return ok ? (m as Manifest) : null;
}

export const manifestLine = (m: Manifest) => `${JSON.stringify(m)}\n`;
