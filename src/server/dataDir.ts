import fs from 'node:fs';

/**
 * What the server writes (the database and its -wal and -shm, logs, the admin socket, the first
 * password) is this account's alone. Each is made 0600 where it is made, and the process's umask is
 * narrowed too, so that a file some library makes with its own default mode is no wider.
 */
export const OWN_FILE_MODE = 0o600;

/** Makes the file if it is not there and narrows it to 0600 if it is (one left by an older server). */
export function ownFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', OWN_FILE_MODE));
  fs.chmodSync(file, OWN_FILE_MODE);
}

/** Narrows a file to 0600 when it is there. */
export function narrowFile(file: string): void {
  try {
    fs.chmodSync(file, OWN_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/**
 * Makes the data folder (0700) when it is not there, and answers a warning when it is there and other
 * accounts may look into it: the files in it are still closed to them, but their names and sizes are
 * not, and a file someone copies in keeps the mode it came with.
 */
export function prepareDataDir(dir: string): string | undefined {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const mode = fs.statSync(dir).mode & 0o777;
  if ((mode & 0o077) === 0) return undefined;
  return `Warning: the data folder ${dir} is open to other accounts (mode ${mode.toString(8).padStart(4, '0')}); its files are readable by this account only, but consider: chmod 700 ${dir}`;
}
