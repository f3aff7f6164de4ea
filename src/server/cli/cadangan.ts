/*
 * Lists the backup copies a target holds, restores one into the data folder, or has the running
 * server take a new one. Listing and restoring work in this process, on a target built from the
 * name given. Taking a copy goes over the admin channel instead, where the handler wrapped around
 * the server's other commands passes it to the backup service. Failures end as one line on stderr
 * and exit code 1.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readSettings } from '../settings.js';
import { sendAdminRequest, type AdminHandler } from '../adminChannel.js';
import { runIfEntryPoint, type CliIO } from './command.js';
import type { BackupService } from '../backup/service.js';
import { FolderTarget, S3Target, TargetError, type Target } from '../backup/targets.js';
import { restoreCopy, RestoreRefused } from '../backup/restore.js';
import { restoreKey } from '../backup/keys.js';
import { CopyRejected } from '../backup/check.js';

const USAGE = `Usage:
  npm run cadangan -- daftar <target>                   lists the copies a target holds, newest first
  npm run cadangan -- pulihkan <target> [copy] [--ganti] restores a copy (the newest unless named)
                                                         into the data folder
  npm run cadangan -- sekarang                          the running server takes a copy now

<target> is "lokal" (the data folder's backups), "s3" (TRIMORA_BACKUP_S3) or a folder (a USB disk).
pulihkan installs into a data folder without a database; --ganti replaces one, keeping the old one
beside it. It refuses while a server runs on the folder. Encrypted copies open with
TRIMORA_BACKUP_PASSPHRASE or TRIMORA_BACKUP_KEY (the recovery code).`;

/**
 * The two fixed names are matched before any path, so a folder that is itself called "s3" has to
 * be given as "./s3". Relative paths resolve against the current directory.
 */
function targetOf(name: string, env: NodeJS.ProcessEnv): Target {
  const settings = readSettings(env);
  if (name === 'lokal') return new FolderTarget('lokal', 'Lokal', path.join(settings.dataDir, 'backups'), false);
  if (name === 's3') {
    if (!settings.backup.s3) throw new RestoreRefused('TRIMORA_BACKUP_S3 belum diisi: alamat penyimpanan cloud tidak diketahui');
    return new S3Target(settings.backup.s3, settings.backup.s3TimeoutMs);
  }
  const dir = path.resolve(name);
  // Tested before the target is built, so that an unplugged disk is reported as a missing folder.
  if (!fs.existsSync(dir)) throw new RestoreRefused(`Folder cadangan tidak ditemukan: ${dir} (diska USB tidak terpasang?)`);
  return new FolderTarget('folder', 'USB', dir, true);
}

/** The server's side of `cadangan sekarang`; every other command goes on to `next`. */
export function withBackupCommands(service: BackupService | undefined, next: AdminHandler): AdminHandler {
  return async (request, db, say) => {
    if (request.command !== 'cadangan') return next(request, db, say);
    if (request.args[0] !== 'sekarang') throw new Error('Nothing to do.');
    if (!service) throw new Error('Server ini tidak membuat cadangan (basis data PostgreSQL)');
    // A check step must change nothing, so it ends here, after the refusals and before a copy is
    // taken.
    if (request.step === 'check') return;
    const m = await service.snapshotNow();
    // The status of the targets is read only once this has resolved; the lines below report on it.
    await service.settled();
    say(`Salinan ${m.nama}: ${m.ukuran} byte, kepala riwayat ${m.kepala_id} ${m.kepala_hash}`);
    // Only an explicit false prints GAGAL with its message; any other value prints "baik".
    for (const t of service.status().target) say(`${t.nama} (${t.tempat}): ${t.ok === false ? `GAGAL: ${t.pesan}` : 'baik'}`);
  };
}

/** Runs the cadangan command; answers the exit code (2 for a command line it cannot read). */
export async function runCadanganCommand(args: string[], io: Omit<CliIO, 'stdin'>): Promise<number> {
  const say = (m: string) => io.stdout.write(`${m}\n`);
  // Options may stand anywhere: "pulihkan --ganti lokal" and "pulihkan lokal --ganti" read the
  // same. A folder name beginning with "--" would be taken for an option.
  const flags = args.filter((a) => a.startsWith('--'));
  const [command, ...rest] = args.filter((a) => !a.startsWith('--'));
  if (command === undefined || command === 'help' || flags.includes('--help')) {
    io.stdout.write(USAGE + '\n');
    // Asking for help succeeds with 0; giving no command at all prints the same text but counts as
    // a mistake, 2.
    return command === undefined && !flags.includes('--help') ? 2 : 0;
  }
  const usage = (m: string) => {
    io.stderr.write(`Error: ${m}\n\n${USAGE}\n`);
    return 2;
  };
  // The one option besides --help is --ganti, and only pulihkan takes it: "daftar lokal --ganti"
  // is refused before any target is opened.
  const unknownFlag = flags.find((f) => f !== '--ganti' || command !== 'pulihkan');
  if (unknownFlag) return usage(`unknown option ${unknownFlag}`);
  // Declared outside the try so that the finally block can reach it; it stays undefined for
  // sekarang and for usage errors.
  let target: Target | undefined;
  try {
    if (command === 'sekarang') {
      if (rest.length > 0) return usage('sekarang takes no arguments');
      const settings = readSettings(io.env);
      const sent = await sendAdminRequest(settings.dataDir, { command: 'cadangan', args: ['sekarang'], step: 'run', input: {} }, say);
      // Unlike executeCommand, there is no falling back to the database here: without a server the
      // command fails and points to the separate backup script.
      if (sent === 'absent') throw new RestoreRefused('Tidak ada server yang berjalan pada folder data ini; tanpa server, salin dengan npm run backup');
      return 0;
    }
    if (command === 'daftar') {
      if (rest.length !== 1) return usage('daftar needs one target');
      target = targetOf(rest[0], io.env);
      const copies = await target.list();
      if (copies.length === 0) say(`Tidak ada salinan di ${target.tempat}`);
      for (const m of copies) {
        // The migration shown is the last in the copy's list: [1, 2, 7] prints 7, an empty list 0.
        say(`${m.nama}\t${m.waktu}\t${m.ukuran} byte\tkepala ${m.kepala_id} ${m.kepala_hash}\t${m.baris_riwayat} baris\tmigrasi ${m.migrasi.at(-1) ?? 0}\t${m.terenkripsi ? 'terenkripsi' : 'tidak terenkripsi'}\tsha256 ${m.sha256}`);
      }
      return 0;
    }
    if (command === 'pulihkan') {
      if (rest.length < 1 || rest.length > 2) return usage('pulihkan needs a target and at most one copy');
      const settings = readSettings(io.env);
      target = targetOf(rest[0], io.env);
      // With no copy named, rest[1] is undefined, which leaves the choice to restoreCopy. The key
      // comes from the environment, so it never has to be typed as an argument.
      const m = await restoreCopy({ target, copy: rest[1], dataDir: settings.dataDir, key: restoreKey(io.env), replace: flags.includes('--ganti'), say });
      say(`Dipulihkan: ${m.nama} (${m.waktu}) ke ${settings.dataDir}. Jalankan npm start; perubahan setelah ${m.waktu} hilang, kecuali yang masih tersimpan di HP dan dikirim ulang.`);
      return 0;
    }
    return usage(`unknown command "${command}"`);
  } catch (err) {
    const known = err instanceof RestoreRefused || err instanceof CopyRejected || err instanceof TargetError;
    io.stderr.write(`Error: ${known ? (err as Error).message : `${(err as Error).message}`}\n`);
    return 1;
  } finally {
    // Runs after the early returns as well as after a failure, so an S3 target is closed on every
    // path that opened one.
    if (target instanceof S3Target) target.close();
  }
}

// The server side can import withBackupCommands without starting the command, since this acts only
// when the module is the script that was started.
runIfEntryPoint(import.meta.url, runCadanganCommand);
