import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/server/db/connection';
import { migrate } from '../../src/server/db/migrate';
import { ensureFirstAdmin } from '../../src/server/auth/users';
import { trustedProxies } from '../../src/server/http/connections';
import { seedWeighOuts } from '../support/weighOutSeed';
import { ADMIN_PASSWORD, startTestServer, type TestServer } from '../support/server';
import { ROOT, startServerProcess, type ServerProcess } from '../support/serverProcess';

/** A TCP connection from `from` to the server, resolved once it is open; `closed` resolves when it ends. */
function connect(port: number, from: string) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: from });
  let text = '';
  socket.on('data', (d) => (text += d));
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  return { socket, opened, closed, received: () => text, isOpen: () => !socket.destroyed && socket.readyState === 'open' };
}
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

describe('connections that send nothing', () => {
  let s: TestServer;
  let port: number;
  beforeAll(async () => {
    s = await startTestServer('sqlite', { headTimeoutMs: 300, keepAliveTimeoutMs: 600, connectionsPerAddress: 3 });
    await s.listen();
    port = (s.app.server.address() as { port: number }).port;
  });
  afterAll(() => s.close());

  it('are closed when no complete request head came in time, and after an idle spell once answered', async () => {
    const silent = connect(port, '127.0.1.1');
    const partial = connect(port, '127.0.1.2');
    const served = connect(port, '127.0.1.3');
    await Promise.all([silent.opened, partial.opened, served.opened]);
    partial.socket.write('GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    served.socket.write('GET /config.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await within(silent.closed, 5000)).toBe(true);
    expect(await within(partial.closed, 5000)).toBe(true);
    // The answered one was kept past the head time, open for its next request, until its idle spell ran out.
    expect(served.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(await within(served.closed, 5000)).toBe(true);
  });

  it('are capped per address, leaving other addresses alone', async () => {
    const mine = [1, 2, 3, 4].map(() => connect(port, '127.0.2.1'));
    await Promise.all(mine.map((c) => c.opened));
    // The fourth is closed at once (well before the head time), the others stay.
    expect(await within(mine[3].closed, 250)).toBe(true);
    expect(mine.slice(0, 3).map((c) => c.isOpen())).toEqual([true, true, true]);
    const other = await fetch(`http://127.0.0.1:${port}/config.json`);
    expect(other.status).toBe(200);
    for (const c of mine) c.socket.destroy();
  });

  it.each<[string, string | undefined, string, boolean]>([
    ['no setting', undefined, '127.0.0.1', false],
    ['"true"', 'true', '203.0.113.9', true],
    ['a hop count', '1', '203.0.113.9', true],
    ['an address in the list', '10.0.0.5, 127.0.0.1', '127.0.0.1', true],
    ['an address outside the list', '10.0.0.5', '10.0.0.6', false],
    ['an address in a range', '10.1.0.0/16', '10.1.200.3', true],
    ['an IPv4 client on a dual-stack socket', '10.1.0.0/16', '::ffff:10.1.2.3', true],
    ['"loopback"', 'loopback', '127.0.3.4', true],
    ['"uniquelocal"', 'uniquelocal', '192.168.1.20', true],
    ['an IPv6 range', 'fd00::/8', 'fd00::1', true],
  ])('exempt a trusted proxy from the cap: %s', (_what, setting, address, exempt) => {
    expect(trustedProxies(setting)(address)).toBe(exempt);
  });
});

it('raises an open-file soft limit found below the hard one', () => {
  // In a process of its own, whose soft limit is first lowered from outside.
  const script = `
    import { spawnSync } from 'node:child_process';
    import { openFileLimit, raiseOpenFileLimit } from './src/server/http/connections.ts';
    spawnSync('prlimit', ['--pid', String(process.pid), '--nofile=300:' + openFileLimit().hard]);
    console.log(JSON.stringify([openFileLimit(), raiseOpenFileLimit()]));`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8' });
  const [lowered, raised] = JSON.parse(run.stdout) as Array<{ soft: number; hard: number }>;
  expect(lowered.soft).toBe(300);
  expect(raised).toEqual({ soft: lowered.hard, hard: lowered.hard });
});

describe('a server at an open-file limit of 1,024 with 1,100 idle connections', () => {
  let dataDir: string;
  let server: ServerProcess;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-files-'));
    const d = openDatabase({ dataDir });
    await migrate(d.db, d.engine);
    await ensureFirstAdmin(d.db, { dataDir, adminPassword: ADMIN_PASSWORD }, () => {});
    await seedWeighOuts(d.db, 200);
    await d.close();
    server = await startServerProcess({ TRIMORA_DATA_DIR: dataDir }, { nofile: 1024 });
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps answering sign-ins and lists while they are held open', async () => {
    expect(server.output()).toContain('Open-file limit 1024 (hard 1024)');
    const port = Number(new URL(server.url).port);
    // From 20 addresses, 55 each: under the cap per address, over what the process can hold in all.
    const idle = Array.from({ length: 1100 }, (_, i) => connect(port, `127.0.30.${1 + (i % 20)}`));
    try {
      await Promise.all(idle.map((c) => c.opened.catch(() => {})));
      const signal = () => AbortSignal.timeout(8000);
      const answers: number[] = [];
      // Counted as soon as the first sign-in and list are answered: the silent sockets' 10 s for a
      // request head runs from their connecting, and a busy machine may take that long for three rounds.
      let stillOpen = -1;
      for (let i = 0; i < 3; i++) {
        const login = await fetch(`${server.url}/api/login.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: 'admin', password: ADMIN_PASSWORD }),
          signal: signal(),
        });
        expect(await login.json()).toMatchObject({ success: true });
        const cookie = login.headers.getSetCookie()[0].split(';')[0];
        const list = await fetch(`${server.url}/api/timbang_keluar.php`, { headers: { cookie }, signal: signal() });
        answers.push(list.status);
        if (stillOpen < 0) stillOpen = idle.filter((c) => c.isOpen()).length;
        expect(((await list.json()) as { data: unknown[] }).data.length).toBeGreaterThan(200);
      }
      expect(answers).toEqual([200, 200, 200]);
      // They were answered while the idle connections filled what the process may hold.
      console.log(`idle connections still open while signing in: ${stillOpen} of ${idle.length}`);
      expect(stillOpen).toBeGreaterThan(800);
      // And the silent ones are let go once their time for a request head is up.
      expect(await within(Promise.all(idle.map((c) => c.closed)), 15_000)).toBe(true);
    } finally {
      for (const c of idle) c.socket.destroy();
    }
  }, 60_000);
});
