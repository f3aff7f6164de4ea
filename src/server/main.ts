import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings } from './settings.js';
import { openDatabase } from './db/connection.js';
import { migrate } from './db/migrations.js';
import { ensureFirstAdmin } from './auth/users.js';
import { buildApp } from './app.js';

const here = path.dirname(fileURLToPath(import.meta.url));

async function main() {
  const settings = readSettings();
  const database = openDatabase(settings);
  await migrate(database.db, database.engine);
  await ensureFirstAdmin(database.db, settings, (m) => console.log(m));

  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
      : undefined;
  const app = await buildApp({
    database,
    settings,
    https,
    clientDir: path.resolve(here, '../client'),
    logger: {
      level: process.env.LOG_LEVEL ?? 'info',
      // Requests are logged without bodies, cookies or other headers.
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }),
      },
    },
  });

  const close = async () => {
    await app.close();
    await database.close();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);

  await app.listen({ port: settings.port, host: settings.host });
  const engine = database.engine === 'postgres' ? 'PostgreSQL' : `SQLite in ${settings.dataDir}`;
  console.log(`Trimora at ${https ? 'https' : 'http'}://${settings.host}:${settings.port} (${engine})`);
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
