/*
 * Runs the server against a simulated scale on a pseudo-terminal pair and watches the weight
 * through the HTTP endpoint and its live stream. The tests share one rig, one server and the
 * simulator's current load, so they depend on their order: the load starts at 1250 kg, the second
 * test changes it to 1500, and the two after it still expect 1500.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/server';
import { ScaleRig, waitFor } from '../support/scaleRig';

/** The events of the live stream, parsed, as they arrive. */
function liveStream(url: string, cookie: string) {
  // The array is returned at once and filled as data comes in, so callers poll it rather than wait
  // for the request to end.
  const events: any[] = [];
  const req = http.get(`${url}/api/timbangan.php?stream=1`, { headers: { cookie } }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      text += chunk;
      let end: number;
      // A chunk may hold several events or only part of one. Complete ones, ended by a blank line,
      // are taken off the front, and the rest stays in text for the next chunk.
      while ((end = text.indexOf('\n\n')) >= 0) {
        const data = text.slice(0, end).split('\n').find((l) => l.startsWith('data: '));
        text = text.slice(end + 2);
        // Blocks without a data line are skipped; slice(6) cuts off the six characters of 'data:
        // '.
        if (data) events.push(JSON.parse(data.slice(6)));
      }
    });
  });
  return { events, close: () => req.destroy() };
}

describe('the scale on a pseudo-terminal pair, 10 frames a second', () => {
  const rig = new ScaleRig();
  let s: TestServer;
  let cookie: string;
  const reading = async () => (await s.call('GET', '/api/timbangan.php', { cookie })).json.data;

  beforeAll(async () => {
    await rig.startPair();
    await rig.startSimulator('a9', 1250);
    // The format is 'auto' although the simulator sends a9, so the first reading also shows that
    // the server found the format by itself.
    s = await startTestServer('sqlite', { scale: { port: rig.serverEnd, baudRate: 9600, format: 'auto', manual: 'semua' } });
    await s.listen();
    cookie = await s.signIn();
  });
  afterAll(async () => {
    // If an earlier step of the setup failed, s was never assigned, and the rig must still be
    // closed.
    await s?.close();
    await rig.close();
  });

  it('shows 1250 kg, settled, with a reading id', async () => {
    await waitFor(async () => (await reading()).stabil === true, 'a settled reading');
    expect(await reading()).toMatchObject({ terhubung: true, berat: 1250, stabil: true, satuan: 'kg', bacaan_id: expect.any(String) });
  });

  it('shows a new load moving, then settled at its weight under a new id', async () => {
    const before = await reading();
    const live = liveStream(s.url, cookie);
    // The load changes only after the stream has delivered its first event; otherwise the start of
    // the movement could be missed.
    await waitFor(() => live.events.length > 0, 'the stream');
    rig.type('1500');
    await waitFor(() => live.events.some((e) => e.berat === 1500 && e.stabil), 'the new load to settle');
    live.close();
    const settledAt = live.events.findIndex((e) => e.berat === 1500 && e.stabil);
    // Event 0 is the state from before the change, so the moving part runs from 1 up to the
    // settled event.
    const moving = live.events.slice(1, settledAt);
    expect(moving.length).toBeGreaterThan(0);
    expect(moving.every((e) => !e.stabil && e.bacaan_id === null)).toBe(true);
    expect(live.events[settledAt].bacaan_id).not.toBe(before.bacaan_id);
  });

  it('serves everything else while a second of garbage arrives, and reads the scale after it', async () => {
    rig.type('g');
    // Waiting for the simulator's own message makes sure that the requests below overlap with the
    // garbage.
    await waitFor(() => rig.output.includes('garbage for 1 s'), 'the garbage to start');
    const answers: number[] = [];
    // 1.5 s outlasts the one second of garbage, so requests also run across its end.
    const until = Date.now() + 1500;
    while (Date.now() < until) {
      const res = await s.call('GET', '/api/grade.php', { cookie });
      answers.push(res.status);
      expect(res.json.success).toBe(true);
    }
    // Without this, an empty list would pass the check on the next line.
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.every((st) => st === 200)).toBe(true);
    await waitFor(async () => {
      const r = await reading();
      return r.terhubung && r.berat === 1500 && r.stabil;
    }, 'the reading after the garbage');
  });

  it('is not connected once the pair is closed, and reads a new pair at the same path', { timeout: 60_000 }, async () => {
    await rig.stopPair();
    await waitFor(async () => (await reading()).terhubung === false, 'the port to count as lost');
    // The last weight must not linger: a lost port shows no weight and no reading id.
    expect(await reading()).toMatchObject({ terhubung: false, berat: null, stabil: false, bacaan_id: null });
    // Everything else goes on.
    expect((await s.call('GET', '/api/grade.php', { cookie })).json.success).toBe(true);

    // The server is not restarted here, so it has to open the port again on its own, for which the
    // wait allows 30 s.
    await rig.startPair();
    await waitFor(async () => {
      const r = await reading();
      return r.terhubung && r.berat === 1500;
    }, 'the new pair to be read', 30_000);
  });
});
