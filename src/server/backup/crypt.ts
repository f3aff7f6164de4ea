import fs from 'node:fs';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Decrypter, Encrypter } from 'age-encryption';
import { CopyRejected } from './check.js';

/** What copies that leave the PC are encrypted to: a scrypt passphrase, or a generated key's public half. */
export type Lock = { passphrase: string } | { recipient: string };
/** What opens them again: the passphrase, or the generated key (the recovery code). */
export type Key = { passphrase: string } | { identity: string };

/** Encrypts `input` to `output` (a file's path, or a stream to write) in the age format; the standard `age` tool opens it. */
export async function encryptFile(input: string, output: string | Writable, lock: Lock): Promise<void> {
  const e = new Encrypter();
  if ('passphrase' in lock) e.setPassphrase(lock.passphrase);
  else e.addRecipient(lock.recipient);
  const encrypted = await e.encrypt(Readable.toWeb(fs.createReadStream(input, { highWaterMark: 1 << 20 })) as ReadableStream<Uint8Array>);
  const out = typeof output === 'string' ? fs.createWriteStream(output, { flags: 'wx', mode: 0o600 }) : output;
  await pipeline(Readable.fromWeb(encrypted as import('node:stream/web').ReadableStream<Uint8Array>), out);
}

/**
 * Decrypts `input` to `output`. A wrong passphrase or key, and a file cut short or changed (age
 * authenticates every chunk), are refused with the owner's message.
 */
export async function decryptFile(input: string, output: string, key: Key): Promise<void> {
  const d = new Decrypter();
  if ('passphrase' in key) d.addPassphrase(key.passphrase);
  else d.addIdentity(key.identity);
  let plain: ReadableStream<Uint8Array>;
  try {
    plain = await d.decrypt(Readable.toWeb(fs.createReadStream(input, { highWaterMark: 1 << 20 })) as ReadableStream<Uint8Array>);
  } catch (err) {
    const text = String((err as Error).message);
    if (/no identity matched|incorrect|passphrase|scrypt/i.test(text)) {
      throw new CopyRejected('Kata sandi atau kode pemulihan cadangan salah: salinan tidak dapat dibuka');
    }
    throw new CopyRejected(`Salinan terenkripsi rusak atau tidak lengkap (${text})`);
  }
  try {
    await pipeline(Readable.fromWeb(plain as import('node:stream/web').ReadableStream<Uint8Array>), fs.createWriteStream(output, { flags: 'wx', mode: 0o600 }) as Writable);
  } catch (err) {
    fs.rmSync(output, { force: true });
    throw new CopyRejected(`Salinan terenkripsi rusak atau tidak lengkap (${(err as Error).message})`);
  }
}
