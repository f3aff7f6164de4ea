import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { format } from 'date-fns';
import { adminSocketPath } from '../adminChannel.js';
import { sqliteFile } from '../db/connection.js';
import { CopyRejected, checkDatabase, fileDigest } from './check.js';
import { decryptFile, type Key } from './crypt.js';
import type { Manifest } from './manifest.js';
import type { Target } from './targets.js';

/** A restore that cannot go ahead; its message says why and what to do. */
export class RestoreRefused extends Error {}

/** True when a server answers on the data folder's admin channel. */
export function serverRunsOn(dataDir: string): Promise<boolean> {
  return new Promise((resolve) => {
    const c = net.connect(adminSocketPath(dataDir));
    c.once('connect', () => {
      c.destroy();
      resolve(true);
    });
    c.once('error', () => resolve(false));
  });
}

/** The copy asked for by its name (with or without the file's ending), or the newest. */
export function pickCopy(copies: readonly Manifest[], asked: string | undefined, where: string): Manifest {
  if (copies.length === 0) throw new RestoreRefused(`Tidak ada salinan di ${where}`);
  if (asked === undefined) return copies[0];
  const name = path.basename(asked).replace(/\.(json|sqlite(\.age)?)$/, '');
  const found = copies.find((c) => c.nama === name);
  if (!found) throw new RestoreRefused(`Salinan ${asked} tidak ada di ${where} (lihat: npm run cadangan -- daftar)`);
  return found;
}

/**
 * Downloads a copy, decrypts it, checks it (the stored file's and the database's SHA-256 against the
 * manifest, SQLite's integrity, the audit chain and its head against the manifest) and only then puts
 * it in place as the data folder's database. An existing database is replaced only when `replace`,
 * and is then kept aside under a name of its own; never while a server runs on the folder.
 */
export async function restoreCopy(opts: {
  target: Target;
  copy?: string;
  dataDir: string;
  key?: Key;
  replace: boolean;
  say: (message: string) => void;
  now?: Date;
}): Promise<Manifest> {
  const { target, dataDir, say } = opts;
  if (await serverRunsOn(dataDir)) {
    throw new RestoreRefused(`Server Trimora sedang berjalan pada folder data ${dataDir}: hentikan dulu, lalu pulihkan`);
  }
  const dbFile = sqliteFile(dataDir);
  const existing = fs.existsSync(dbFile);
  if (existing && !opts.replace) {
    throw new RestoreRefused(`Folder data ${dataDir} sudah berisi basis data: pakai --ganti untuk menggantinya (yang lama disimpan di sampingnya)`);
  }
  const manifest = pickCopy(await target.list(), opts.copy, target.tempat);
  if (manifest.terenkripsi && !opts.key) {
    throw new RestoreRefused('Salinan ini terenkripsi: isi TRIMORA_BACKUP_PASSPHRASE (kata sandi cadangan) atau TRIMORA_BACKUP_KEY (kode pemulihan)');
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const fetched = path.join(dataDir, `pulihkan-${manifest.berkas}.tmp`);
  const plain = path.join(dataDir, `pulihkan-${manifest.nama}.sqlite.tmp`);
  for (const f of [fetched, plain]) fs.rmSync(f, { force: true });
  try {
    say(`Mengunduh ${manifest.nama} (${manifest.waktu}) dari ${target.tempat}`);
    await target.fetch(manifest, fetched);
    const stored = await fileDigest(fetched);
    if (stored.size !== manifest.ukuran_berkas || stored.sha256 !== manifest.sha256_berkas) {
      throw new CopyRejected(`Salinan ${manifest.nama} rusak atau telah diubah: SHA-256 berkasnya tidak sama dengan manifesnya`);
    }
    if (manifest.terenkripsi) {
      await decryptFile(fetched, plain, opts.key!);
      fs.rmSync(fetched, { force: true });
    } else fs.renameSync(fetched, plain);
    const digest = await fileDigest(plain);
    if (digest.size !== manifest.ukuran || digest.sha256 !== manifest.sha256) {
      throw new CopyRejected(`Salinan ${manifest.nama} rusak atau telah diubah: SHA-256 basis datanya tidak sama dengan manifesnya`);
    }
    const checked = await checkDatabase(plain);
    if (checked.kepala_id !== manifest.kepala_id || checked.kepala_hash !== manifest.kepala_hash) {
      throw new CopyRejected(`Kepala rantai riwayat salinan ${manifest.nama} tidak sama dengan manifesnya`);
    }
    say(`Salinan utuh: integritas baik, rantai riwayat ${checked.baris_riwayat} baris, kepala ${checked.kepala_id} ${checked.kepala_hash}`);
    if (await serverRunsOn(dataDir)) throw new RestoreRefused(`Server Trimora sedang berjalan pada folder data ${dataDir}: hentikan dulu, lalu pulihkan`);
    if (fs.existsSync(dbFile)) {
      const aside = path.join(dataDir, `trimora-lama-${format(opts.now ?? new Date(), 'yyyyMMdd_HHmmss')}.sqlite`);
      // The database and its write-ahead log move together, so the old one opens as it was.
      for (const suffix of ['-wal', '-shm', '']) {
        if (fs.existsSync(dbFile + suffix)) fs.renameSync(dbFile + suffix, aside + suffix);
      }
      say(`Basis data lama disimpan sebagai ${aside}`);
    }
    fs.renameSync(plain, dbFile);
    return manifest;
  } finally {
    for (const f of [fetched, plain, `${plain}-journal`]) fs.rmSync(f, { force: true });
  }
}
