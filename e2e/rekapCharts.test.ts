import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { format } from 'date-fns';
import { signInThroughUi, startBrowserApp, type BrowserApp } from '../test/support/browser';

// The recap's charts at 360×690: drawn into the room kept for them, and read without a repeated label.
describe('the recap charts in Chromium', () => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
    const cookie = await app.server.signIn();
    const call = async (method: string, path: string, body?: unknown) => (await app.server.call(method, path, { cookie, body })).json;
    const today = format(new Date(), 'yyyy-MM-dd');
    // One day's buying at one price: the price chart's axis spans two rupiah.
    await call('POST', '/api/grade.php', { id: null, tanggal: '2020-01-01', grade: 'Grade A', harga: 2406 });
    const grade = (await call('GET', '/api/grade.php')).data[0];
    await call('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: null, nomor_hp: null, keterangan: null });
    const customer = (await call('GET', '/api/pelanggan.php')).data[0];
    await call('POST', '/api/timbang_masuk.php', { id: null, tanggal: today, id_pelanggan: customer.id, kode_pelanggan: '', nama: '', bruto: 1000, sisa_angsuran: 0, status: 'pending' });
    const pending = (await call('GET', '/api/timbang_masuk.php')).data.find((m: { id: number | null }) => m.id !== null);
    const out = await call('POST', '/api/timbang_keluar.php', {
      timbang_masuk_id: pending.id, tanggal: today, id_pelanggan: 0, kode_pelanggan: '', nama: '', bruto: 0, tara: 0, potongan: 0,
      grade_id: grade.id, grade: '', harga_tbs: grade.harga, bon_sawit: 0, angsuran: 0, sisa_angsuran: 0,
    });
    if (out.success !== true) throw new Error(JSON.stringify(out));
  }, 120_000);
  afterAll(() => app?.close());

  it('keeps each chart panel its box while the charts load and draw (no layout shift), and labels the price axis without repeats', { timeout: 120_000 }, async () => {
    const page = await app.newPage();
    page.setDefaultTimeout(15_000);
    // Every layout shift from the start, as the browser reports them.
    await page.addInitScript(() => {
      const w = window as unknown as { shifts: Array<{ value: number; input: boolean; sources: string[] }> };
      w.shifts = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean; sources?: Array<{ node?: Node }> }>) {
          w.shifts.push({ value: e.value, input: e.hadRecentInput, sources: (e.sources ?? []).map((s) => (s.node instanceof Element ? s.node.className : String(s.node?.nodeName))) });
        }
      }).observe({ type: 'layout-shift', buffered: true });
      // Every size each chart panel takes, from the moment it is in the page.
      const sizes = ((window as unknown as { panelSizes: string[][] }).panelSizes = [] as string[][]);
      const watched = new WeakSet<Element>();
      const sizer = new ResizeObserver((entries) => {
        for (const e of entries) sizes[Number((e.target as HTMLElement).dataset.panel)].push(`${Math.round(e.contentRect.width)}x${Math.round(e.contentRect.height)}`);
      });
      new MutationObserver(() => {
        document.querySelectorAll('.rekap-panel').forEach((el) => {
          if (watched.has(el)) return;
          watched.add(el);
          (el as HTMLElement).dataset.panel = String(sizes.length);
          sizes.push([]);
          sizer.observe(el);
        });
      }).observe(document, { childList: true, subtree: true });
    });
    await signInThroughUi(page, app.url);
    await page.waitForTimeout(500);
    const before = await page.evaluate(() => (window as unknown as { shifts: unknown[] }).shifts.length);
    await page.getByRole('button', { name: 'Rekap Harian', exact: true }).click();
    const screen = page.locator('.screen[data-path="/rekap"]');
    const kg = screen.getByTestId('grafik-kg');
    const harga = screen.getByTestId('grafik-harga');
    for (const chart of [kg, harga]) await expect.poll(() => chart.getAttribute('data-drawn')).toBe('true');
    await page.waitForTimeout(500);
    const shifts = (await page.evaluate(() => (window as unknown as { shifts: Array<{ value: number; input: boolean; sources: string[] }> }).shifts)).slice(before);
    // Nothing moved once the screen was there: not even within the half second after the tap, which
    // the browser leaves out of the score (on a slow phone the figures come later than that).
    expect(shifts.reduce((sum, s) => sum + s.value, 0), JSON.stringify(shifts)).toBeLessThan(0.01);
    // Each chart's panel had one size from the moment it was in the page.
    const panels = await page.evaluate(() =>
      [...document.querySelectorAll('.rekap-panel:has(.trend-chart)')].map((el) => (window as unknown as { panelSizes: string[][] }).panelSizes[Number((el as HTMLElement).dataset.panel)]),
    );
    expect(panels).toHaveLength(2);
    for (const sizes of panels) expect(new Set(sizes).size, sizes.join(' ')).toBe(1);
    for (const chart of [kg, harga]) {
      const box = (await chart.boundingBox())!;
      expect(box.width).toBeGreaterThan(200);
      expect(box.height).toBeGreaterThanOrEqual(180);
    }

    const labels = (await harga.getAttribute('data-y-labels'))!.split('|');
    expect(labels.length).toBeGreaterThanOrEqual(2);
    expect(labels).toContain('2.406');
    expect(new Set(labels).size).toBe(labels.length);
    await page.context().close();
  });
});
