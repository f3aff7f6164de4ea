/*
 * Checks the server's log at three levels: the rotating files on disk, the counters that sum up
 * refused sign-ins, and a whole app under a flood of them. The rotation and counter tests drive
 * LogFiles and RefusalLog directly, with a small size cap and fake time. The others go through
 * HTTP: one reads the file a server process leaves behind, the other collects an in-process app's
 * log lines in an array. Both look at the final output only after the server has been stopped or
 * closed.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp, serverLogger } from '../../src/server/app';
import { LOG_FILE, LogFiles } from '../../src/server/logFiles';
import { RefusalLog } from '../../src/server/http/refusalLog';
import { ADMIN_PASSWORD, engines, startTestServer } from '../support/server';
import { startServerProcess } from '../support/serverProcess';

/**
 * Each call makes a new folder, which the calling test removes in its own finally block.
 */
const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-logs-'));

describe('log files', () => {
  it('are rotated by size, newest first, within their total, each 0600', () => {
    const dir = tempDir();
    try {
      const files = new LogFiles({ dir, maxTotalBytes: 20_000 });
      // Each line is 57 to 60 bytes, so the 2000 lines come to about 119 kB, nearly six times the
      // cap, and the oldest must be dropped.
      for (let i = 0; i < 2000; i++) files.write(`${JSON.stringify({ i, msg: 'x'.repeat(40) })}\n`);
      files.close();
      const names = fs.readdirSync(dir).sort();
      expect(names).toEqual([LOG_FILE, ...Array.from({ length: 9 }, (_, i) => `${LOG_FILE}.${i + 1}`)].sort());
      const total = names.reduce((sum, n) => sum + fs.statSync(path.join(dir, n)).size, 0);
      expect(total).toBeLessThanOrEqual(20_000);
      // The mask keeps the permission bits alone, since mode also carries the file type.
      expect(names.map((n) => fs.statSync(path.join(dir, n)).mode & 0o777)).toEqual(names.map(() => 0o600));
      // The current file ends with the last line; each older file holds the lines just before the next newer one.
      const first = (n: string) => (JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8').split('\n')[0]) as { i: number }).i;
      // Without trimEnd the closing newline would leave an empty last element, which JSON.parse
      // rejects.
      const last = (n: string) => (JSON.parse(fs.readFileSync(path.join(dir, n), 'utf8').trimEnd().split('\n').at(-1)!) as { i: number }).i;
      expect(last(LOG_FILE)).toBe(1999);
      // Consecutive numbers across the boundary show that rotation neither loses nor repeats a
      // line.
      expect(last(`${LOG_FILE}.1`)).toBe(first(LOG_FILE) - 1);
      expect(last(`${LOG_FILE}.9`)).toBe(first(`${LOG_FILE}.8`) - 1);

      // A smaller cap on the next start takes away what it no longer keeps, and goes on in the same file.
      const smaller = new LogFiles({ dir, maxTotalBytes: 8000 });
      smaller.write('{"next":true}\n');
      smaller.close();
      const kept = fs.readdirSync(dir).sort();
      // How many files remain is left open; their suffixes must still run from 1 without a gap.
      expect(kept).toEqual([LOG_FILE, ...Array.from({ length: kept.length - 1 }, (_, i) => `${LOG_FILE}.${i + 1}`)].sort());
      expect(kept.reduce((sum, n) => sum + fs.statSync(path.join(dir, n)).size, 0)).toBeLessThanOrEqual(8000);
      expect(fs.readFileSync(path.join(dir, LOG_FILE), 'utf8').trimEnd().split('\n').at(-1)).toBe('{"next":true}');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hold what the server logs when TRIMORA_LOG_DIR names a folder', async () => {
    const dataDir = tempDir();
    const logDir = path.join(dataDir, 'log');
    const server = await startServerProcess({ TRIMORA_DATA_DIR: dataDir, TRIMORA_ADMIN_PASSWORD: ADMIN_PASSWORD, TRIMORA_LOG_DIR: logDir, LOG_LEVEL: 'info' });
    try {
      expect((await fetch(`${server.url}/config.json`)).status).toBe(200);
    } finally {
      await server.stop();
    }
    try {
      const text = fs.readFileSync(path.join(logDir, LOG_FILE), 'utf8');
      expect(text).toContain('Trimora is listening at');
      expect(text).toMatch(/"url":"\/config\.json".*"request completed"/);
      expect(fs.statSync(path.join(logDir, LOG_FILE)).mode & 0o777).toBe(0o600);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('refusal counts', () => {
  // Runs after a failed assertion too, so fake time does not leak into the tests that follow.
  afterEach(() => void vi.useRealTimers());

  it('are written once per interval and kind, each interval its own', () => {
    // Fake time has to be in place before the RefusalLog is made, so that advancing it drives the
    // log's timer.
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = new RefusalLog((l) => lines.push(l), 60_000);
    // The remainder runs from 0 to 252, so 1234 refusals come from 253 different addresses, each
    // seen four or five times.
    for (let i = 0; i < 1234; i++) log.count('login ditolak', `10.0.${i % 253}.1`);
    log.count('login gagal', '10.0.0.1');
    vi.advanceTimersByTime(59_999);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lines).toEqual(['1.234 login ditolak dari 253 alamat', '1 login gagal dari 1 alamat']);
    log.count('login ditolak', '10.0.0.9');
    // Two intervals pass but one line is added: the count starts again at 1, and an interval
    // without refusals writes nothing.
    vi.advanceTimersByTime(120_000);
    expect(lines.slice(2)).toEqual(['1 login ditolak dari 1 alamat']);
    log.close();
  });
});

/** A sign-in from `address` (the client socket is bound to it). */
function signIn(port: number, address: string, password: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Binding to a chosen loopback address makes the server see a different client, and agent:
    // false gives each request a socket of its own.
    const req = http.request(
      { host: '127.0.0.1', port, path: '/api/login.php', method: 'POST', localAddress: address, agent: false, headers: { 'content-type': 'application/json' } },
      (res) => {
        // The body must be drained even though nobody reads it, or 'end' would not fire and the
        // promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ username: 'admin', password }));
  });
}

describe.each(engines())('the log during a sign-in flood on %s', (engine) => {
  it('has one line per kind of refusal, not one per refused sign-in', async () => {
    const s = await startTestServer(engine);
    const lines: string[] = [];
    const app = await buildApp({ database: s.database, settings: s.settings, logger: serverLogger('info', { write: (l) => void lines.push(l) }) });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    try {
      // 25 addresses already past their count of failures: all they send is turned away unheard.
      const flooders = Array.from({ length: 25 }, (_, i) => `127.0.50.${i + 1}`);
      // Writing the failures straight into the table spares the test from earning them with real
      // wrong passwords.
      await s.database.db
        .insertInto('login_failures')
        .values(flooders.map((a) => ({ key: `address ${a}`, window_start: Date.now(), failures: 1000 })))
        .execute();
      let n = 0;
      const statuses: number[] = [];
      await Promise.all(
        Array.from({ length: 50 }, async () => {
          // The check and n++ run with no await between them, so the 50 loops share one counter
          // and send exactly 1000 requests, 40 from each address.
          while (n < 1000) statuses.push(await signIn(port, flooders[n++ % flooders.length], 'tebakan'));
        }),
      );
      expect(statuses.filter((c) => c === 429)).toHaveLength(1000);
      // A wrong password heard by the server still answers 200, so these three count as failed
      // sign-ins, not as refused ones.
      for (let i = 0; i < 3; i++) expect(await signIn(port, '127.0.51.1', `salah${i}`)).toBe(200);
      expect(await signIn(port, '127.0.51.2', ADMIN_PASSWORD)).toBe(200);
      const perRequest = lines.filter((l) => l.includes('/api/login.php'));
      // Only the sign-in that went through has its line.
      expect(perRequest).toHaveLength(1);
      expect(perRequest[0]).toMatch(/"statusCode":200.*"request completed"/);
    } finally {
      // The app closes before the database it uses, and the counts are read afterwards, so lines
      // written during closing are included.
      await app.close();
      await s.close();
    }
    const counted = lines.map((l) => JSON.parse(l) as { msg: string; level: number }).filter((l) => / alamat$/.test(l.msg));
    expect(counted.map((l) => l.msg)).toEqual(['1.000 login ditolak dari 25 alamat', '3 login gagal dari 1 alamat']);
    // Warnings, so that a flood shows in a log kept at warn as well.
    expect(counted.map((l) => l.level)).toEqual([40, 40]);
  }, 120_000);
});
