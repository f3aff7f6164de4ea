/*
 * Runs a central server on PostgreSQL and two stations on SQLite, then checks in Chromium what
 * each side shows about the link between them. The setup joins both stations to the central
 * server, fills them with records and steps their senders until the central server holds
 * everything. The first test then points station B at a dead address and expects its dashboard to
 * turn red. The second gives station A a batch received twenty minutes ahead and compares the
 * owner's cards for the two. Both tests share these servers and their data.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { axeFindings } from '../test/support/axe';
import { startBrowserApp, signInThroughUi, weighOutsThroughApi, SIZES, type BrowserApp } from '../test/support/browser';
import { startTestServer, type TestServer } from '../test/support/server';
import { seedRecapDay } from '../test/support/rekapSeed';
import { createUser } from '../src/server/auth/users';
import { addStation, exchangeJoinCode } from '../src/server/pusat/stations';
import { takeBatch, type SentRow } from '../src/server/pusat/intake';
import { readLink, writeLink } from '../src/server/pusat/link';
import { PusatSender } from '../src/server/pusat/sender';
import { formatTableWeight, todayText } from '../src/app/shell/format';

const OWNER = { username: 'pemilik', password: 'pemilik-rahasia-1' };
const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Registers a station centrally and trades its join code for a credential, calling the server
 * functions directly instead of going through a screen. The link is written to the station's own
 * data directory, and the returned id is the central one, which later queries on pusat_stasiun
 * need.
 */
async function join(central: BrowserApp, nama: string, dataDir: string): Promise<number> {
  const added = await addStation(central.server.database.db, nama);
  const joined = await exchangeJoinCode(central.server.database.db, added.code);
  writeLink(dataDir, { url: central.url, stasiun_id: joined.stasiun_id, nama, kredensial: joined.kredensial });
  return joined.stasiun_id;
}

/**
 * Steps the sender until the last_id held centrally equals the last_id at the head of the
 * station's history. It tries at most 50 times with 1.1 seconds between rounds, so a station that
 * never catches up fails after about 55 seconds plus the time of the steps.
 */
async function drain(sender: PusatSender, central: BrowserApp, id: number, station: TestServer): Promise<void> {
  for (let i = 0; i < 50; i++) {
    await sender.step();
    const held = await central.server.database.db.selectFrom('pusat_stasiun').select('last_id').where('id', '=', id).executeTakeFirstOrThrow();
    const head = await station.database.db.selectFrom('riwayat_kepala').select('last_id').executeTakeFirstOrThrow();
    // The two ids come from different database engines, whose drivers may return a number or a
    // string. Without Number, equal ids could fail the strict comparison.
    if (Number(held.last_id) === Number(head.last_id)) return;
    await new Promise((r) => setTimeout(r, 1100));
  }
  throw new Error('the station did not catch up');
}

// The central server needs PostgreSQL, so the whole suite is skipped when no pgUrl is provided.
describe.skipIf(!inject('pgUrl'))('"Semua Stasiun" and the station\'s link line in Chromium', () => {
  let central: BrowserApp;
  let ramB: BrowserApp;
  let ramA: TestServer;
  let senderA: PusatSender;
  let senderB: PusatSender;
  let idA: number;
  let idB: number;

  beforeAll(async () => {
    central = await startBrowserApp('postgres', { pusat: true });
    await createUser(central.server.database.db, { username: OWNER.username, namaLengkap: 'Bu Pemilik', role: 'pemilik', password: OWNER.password });
    ramA = await startTestServer('sqlite');
    senderA = new PusatSender({ db: ramA.database.db, dataDir: ramA.settings.dataDir, log: () => {} });
    // The assignment inside the callback hands the app its sender and also keeps a handle on that
    // same object, so the tests can step it and read its status.
    ramB = await startBrowserApp('sqlite', {}, { pusatLink: (database, settings) => (senderB = new PusatSender({ db: database.db, dataDir: settings.dataDir, log: () => {} })) });
    idA = await join(central, 'Ram Sei Bamban', ramA.settings.dataDir);
    idB = await join(central, 'Ram Simpang', ramB.server.settings.dataDir);
    const cookie = await ramA.signIn();
    await seedRecapDay(async (method, url, body) => (await ramA.call(method, url, { body, cookie })).json, todayText());
    await weighOutsThroughApi(ramB, 2);
    // Draining comes after all the seeding. A record added later would be missing from the central
    // figures that the second test compares.
    await drain(senderA, central, idA, ramA);
    await drain(senderB, central, idB, ramB.server);
  }, 120_000);
  afterAll(async () => {
    // Each handle may still be undefined if beforeAll failed halfway, hence the optional calls.
    await central?.close();
    await ramB?.close();
    await ramA?.close();
  });

  it("shows on the station's dashboard when its link is cut", { timeout: 60_000 }, async () => {
    const { page, url } = ramB;
    await signInThroughUi(page, url);
    const line = page.locator('.screen[data-path="/dashboard"]').getByTestId('tautan-pusat');
    await line.waitFor();
    expect(await line.getByTestId('tautan-pusat-teks').textContent()).toBe('Pusat: terkirim baru saja');
    expect(await line.getAttribute('data-merah')).toBe('tidak');

    // The link goes: the central server's address answers no more.
    const link = readLink(ramB.server.settings.dataDir)!;
    // Only the address changes; the station id, name and credential are carried over from the link
    // just read.
    writeLink(ramB.server.settings.dataDir, { ...link, url: 'http://127.0.0.1:9' });
    await weighOutsThroughApi(ramB, 1).catch(() => {});
    // The step is awaited so that the attempt on the dead address is over before status() is read.
    await senderB.step();
    // The expected time comes from the sender's own record, not from the test's clock, so a minute
    // turning over in between can't break the comparison. Five past nine reads "09.05".
    const since = new Date(senderB.status().putus_sejak!);
    // The dashboard reads the link again when it comes back on top.
    await page.getByRole('button', { name: 'Rekap Harian', exact: true }).click();
    await page.locator('.screen[data-path="/rekap"]').getByRole('button', { name: 'Kembali' }).click();
    await expect.poll(() => line.getAttribute('data-merah')).toBe('ya');
    expect(await line.getByTestId('tautan-pusat-teks').textContent()).toBe(`Pusat tidak terhubung sejak ${pad(since.getHours())}.${pad(since.getMinutes())}`);
    await line.scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/h34-tautan-360.png' });
  });

  it('shows the owner both stations with their figures, the one cut off as stale, at 360×690 and 800×1280', { timeout: 90_000 }, async () => {
    // Station A keeps sending; twenty minutes on, its last batch is fresh and station B's is not.
    const later = new Date(Date.now() + 20 * 60 * 1000);
    // Adds to station A's history, so there are rows beyond the last_id the central server already
    // holds. No step of senderA follows, which leaves them for the hand-made batch below.
    await ramA.call('POST', '/api/biaya_operasional.php', { cookie: await ramA.signIn(), body: { id: null, user: 'Admin', tanggal: todayText(), nama: 'Solar', nominal: 50_000, keterangan: '' } });
    const held = await central.server.database.db.selectFrom('pusat_stasiun').select(['last_id', 'hash']).where('id', '=', idA).executeTakeFirstOrThrow();
    // Ids become plain numbers, but null has to stay null: Number(null) is 0, which would turn a
    // missing reference into a reference to id 0.
    const rows = (await ramA.database.db.selectFrom('riwayat').selectAll().where('id', '>', Number(held.last_id)).orderBy('id').execute()).map((r) => ({ ...r, id: Number(r.id), user_id: r.user_id === null ? null : Number(r.user_id), record_id: r.record_id === null ? null : Number(r.record_id) })) as SentRow[];
    // The batch goes straight to takeBatch because the time of receipt can be set there. It
    // continues from the id and hash the central server last held, under the credential from
    // station A's link file.
    const answer = await takeBatch(central.server.database.db, readLink(ramA.settings.dataDir)!.kredensial, { stasiun_id: idA, dari: { id: Number(held.last_id), hash: held.hash }, baris: rows, tertunda: 0 }, { now: later });
    expect(answer.success).toBe(true);

    // Read after the new cost was saved, so it describes the same records as the batch.
    const ownRekap = (await ramA.call('GET', `/api/rekap.php?tanggal=${todayText()}`, { cookie: await ramA.signIn() })).json.data;
    for (const size of SIZES.filter((s) => s.name !== 'landscape')) {
      const page: Page = await central.newPage({ viewport: { width: size.width, height: size.height } });
      // The browser's clock stands at 21 minutes from the start of the test. Station A's batch was
      // received at minute 20 and so is 1 minute old, while station B's came before the test began
      // and is at least 21. The pattern below accepts 20 to 29 minutes, which leaves room for a
      // slow run.
      await page.clock.setSystemTime(new Date(later.getTime() + 60_000));
      await signInThroughUi(page, central.url, OWNER.username, OWNER.password);
      await page.getByRole('button', { name: 'Semua Stasiun', exact: true }).click();
      const screen = page.locator('.screen[data-path="/semua-stasiun"]');
      const cards = screen.getByTestId('stasiun-kartu');
      await expect.poll(() => cards.count()).toBe(2);
      const a = screen.locator('[data-stasiun="Ram Sei Bamban"]');
      const b = screen.locator('[data-stasiun="Ram Simpang"]');
      expect(await a.getByTestId('stasiun-segar').textContent()).toBe('terakhir diterima 1 menit lalu');
      expect(await a.getAttribute('data-basi')).toBe('tidak');
      expect(await b.getByTestId('stasiun-segar').textContent()).toMatch(/^terakhir diterima 2\d menit lalu$/);
      expect(await b.getAttribute('data-basi')).toBe('ya');
      // Checks the colour actually drawn, since the attribute alone would pass even if no style
      // followed it.
      expect(await b.evaluate((el) => getComputedStyle(el.querySelector('.stasiun-segar')!).color)).toBe('rgb(198, 40, 40)');
      // The station's figures are its own recap's.
      expect(await a.getByTestId('stasiun-netto').textContent()).toBe(formatTableWeight(ownRekap.netto));
      await screen.getByTestId('semua-total').waitFor();
      // Each station's trend, drawn with uPlot.
      await expect.poll(() => screen.locator('[data-testid="stasiun-grafik"] canvas').count()).toBe(2);
      // Nothing runs off the screen sideways; on the tablet the stations stand side by side.
      expect(await screen.locator('.semua-body').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      const [boxA, boxB] = [await a.boundingBox(), await b.boundingBox()];
      // Side by side means the tops agree within 2 pixels. Stacked means B begins where A ends,
      // with 1 pixel allowed for rounding.
      if (size.name === 'tablet') expect(Math.abs(boxA!.y - boxB!.y)).toBeLessThan(2);
      else expect(boxB!.y).toBeGreaterThan(boxA!.y + boxA!.height - 1);
      // Readable to all: axe-core's rules, contrast included (once the sign-in's busy overlay is gone).
      await expect.poll(() => page.locator('.v-progress-circular').count()).toBe(0);
      expect((await axeFindings(page)).violations).toEqual([]);
      await page.screenshot({ path: `/tmp/h34-semua-${size.width}.png`, fullPage: false });
      await page.context().close();
    }
  });
});
