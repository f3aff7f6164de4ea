/**
 * A station's server in a process of its own for the benchmarks that measure it from outside (its
 * memory, its answers under load): the built client and the API on a data folder or PostgreSQL
 * database the bench has already filled. Prints "listening at <url>" once it is.
 */
import { buildApp } from '../src/server/app';
import { openDatabase } from '../src/server/db/connection';
import { migrate } from '../src/server/db/migrate';
import { readSettings } from '../src/server/settings';
import { CLIENT_DIR } from '../test/support/build';

const settings = readSettings(process.env);
const database = openDatabase(settings);
await migrate(database.db, database.engine);
const app = await buildApp({ database, settings, clientDir: CLIENT_DIR });
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening at http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
process.on('SIGTERM', () => {
  void app
    .close()
    .then(() => database.close())
    .finally(() => process.exit(0));
});
