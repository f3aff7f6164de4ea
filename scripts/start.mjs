// npm start: builds the client when its sources changed since the last build, builds the server,
// then runs the server in this process (so signals and the exit code are the server's own).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (p) => path.join(root, p);

/** What the client build reads; vite.config.ts as well, since it shapes the output. */
export const CLIENT_SOURCES = ['src/app', 'src/domain', 'index.html', 'public', 'assets', 'vite.config.ts', 'scripts/precompress.mjs'];

/**
 * Newest modification time (ms) of a file or of anything below a folder, the folders themselves
 * included (a deleted file changes only its folder); 0 when nothing is there.
 */
export function newestMtime(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

/** True when dist/client/index.html is missing or older than any client source. */
export function clientIsStale(base = root) {
  const built = newestMtime(path.join(base, 'dist/client/index.html'));
  if (built === 0) return true;
  return CLIENT_SOURCES.some((p) => newestMtime(path.join(base, p)) > built);
}

function run(what, args) {
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`npm start: ${what} failed${r.signal ? ` (${r.signal})` : ` (exit code ${r.status})`}; the server was not started.`);
    process.exit(r.status || 1);
  }
}

async function start() {
  if (clientIsStale()) {
    console.log('Building the client ...');
    run('the client build', [at('node_modules/vite/bin/vite.js'), 'build']);
  }
  // tsc takes a few seconds; building every time means a failed or partial earlier build is never run.
  console.log('Building the server ...');
  run('the server build', [at('node_modules/typescript/bin/tsc'), '-p', at('tsconfig.build.json')]);
  const { main } = await import(pathToFileURL(at('dist/server/main.js')).href);
  await main();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  start().catch((err) => {
    console.error(`Trimora could not start: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
