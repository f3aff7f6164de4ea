import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { clientIsStale } from '../../scripts/start.mjs';

const ROOT = path.resolve(import.meta.dirname, '../..');
export const CLIENT_DIR = path.join(ROOT, 'dist/client');

/**
 * Builds the client when its output is missing or older than any source. Browser test files run
 * in parallel workers, so a lock folder lets one build while the others wait.
 */
export async function ensureClientBuilt(): Promise<void> {
  const lock = path.join(ROOT, 'dist/.build-lock');
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch {
      // A lock older than five minutes was left by a run that died.
      const st = fs.statSync(lock, { throwIfNoEntry: false });
      if (st && Date.now() - st.mtimeMs > 300_000) fs.rmSync(lock, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    buildIfStale();
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

function buildIfStale(): void {
  if (!clientIsStale(ROOT)) return;
  execFileSync(process.execPath, [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    // The runner sets NODE_ENV=test, which Vite would take for a development build (no service worker).
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
