import fs from 'node:fs';
import path from 'node:path';
import { generateX25519Identity, identityToRecipient } from 'age-encryption';
import type { Key, Lock } from './crypt.js';

/** The generated key's public half: all the server needs to encrypt, and useless for opening a copy. */
export const RECIPIENT_FILE = 'cadangan-penerima.txt';
/** The generated key itself, left for the owner to write down and delete; the server never reads it. */
export const RECOVERY_FILE = 'kode-pemulihan-cadangan.txt';

/**
 * What copies leaving the PC are encrypted to. With a passphrase set, that. Otherwise a key made on
 * first need: its public half is kept in the data folder, and the key itself (the recovery code) is
 * shown once on a terminal and left in a file of the owner's alone, to be written down and removed;
 * it is never written to the log.
 */
export async function backupLock(dataDir: string, passphrase: string | undefined, log: (m: string) => void, terminal = process.stdout): Promise<Lock> {
  if (passphrase) return { passphrase };
  const recipientFile = path.join(dataDir, RECIPIENT_FILE);
  const kept = fs.existsSync(recipientFile) ? fs.readFileSync(recipientFile, 'utf8').trim() : '';
  if (kept.startsWith('age1')) return { recipient: kept };
  const identity = await generateX25519Identity();
  const recipient = await identityToRecipient(identity);
  const recoveryFile = path.join(dataDir, RECOVERY_FILE);
  fs.writeFileSync(recoveryFile, `${identity}\n`, { mode: 0o600 });
  fs.writeFileSync(recipientFile, `${recipient}\n`, { mode: 0o600 });
  if (terminal.isTTY) terminal.write(`\nKode pemulihan cadangan (tulis di kertas dan simpan; tidak ditampilkan lagi):\n  ${identity}\n\n`);
  log(
    `Copies that leave this PC are encrypted with a new key. Its recovery code is in ${recoveryFile}: ` +
      'write it down, keep it safe, then delete that file. Restoring needs it (TRIMORA_BACKUP_KEY).',
  );
  return { recipient };
}

/** What opens copies at restore: TRIMORA_BACKUP_PASSPHRASE or TRIMORA_BACKUP_KEY (the recovery code). */
export function restoreKey(env: NodeJS.ProcessEnv): Key | undefined {
  const identity = env.TRIMORA_BACKUP_KEY?.trim();
  if (identity) return { identity };
  const passphrase = env.TRIMORA_BACKUP_PASSPHRASE;
  return passphrase ? { passphrase } : undefined;
}
