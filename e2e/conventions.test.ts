/*
 * Runs one test per device size that walks a tour of the app's screens and layers and audits the
 * page at each stop. The tour calls back with the stop's name, and the callback collects axe
 * violations, gradient contrast failures, target faults and the name of the top layer. Nothing is
 * judged until the tour is over, so a single run reports the faults of all stops together.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { SIZES, startBrowserApp, type BrowserApp } from '../test/support/browser';
import { axeFindings, gradientContrastFailures, topLayerName } from '../test/support/axe';
import { targetFaults } from '../test/support/targets';
import { seedTour, tour } from '../test/support/tour';

// Every screen and every kind of layer, at each size the station's devices have: what a screen reader,
// a keyboard, an eye in the noon sun and a gloved finger need of them.
describe.each(SIZES)('every screen and layer at $width×$height', (size) => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
    await seedTour(app.server);
  });
  afterAll(() => app?.close());

  it('passes axe-core, gives every text 4.5:1 against its ground (large text 3:1) and every target 48×48 px, a destructive one 8 px of room', { timeout: 300_000 }, async ({ expect }) => {
    const page = await app.newPage({ viewport: size });
    // A step that hangs fails after 15 seconds instead of using up the test's five minutes.
    page.setDefaultTimeout(15_000);
    const found = { axe: [] as string[], gradients: [] as string[], targets: [] as string[] };
    const stops: string[] = [];
    const names: Record<string, string | undefined> = {};
    await tour(page, app.url, async (where) => {
      stops.push(where);
      names[where] = await topLayerName(page);
      // What lies on a gradient comes back apart from the violations and is handed to a contrast
      // check of its own.
      const { violations, onGradient } = await axeFindings(page);
      found.axe.push(...violations.map((v) => `${where}: ${v}`));
      found.gradients.push(...(await gradientContrastFailures(page, onGradient)).map((v) => `${where}: ${v}`));
      found.targets.push(...(await targetFaults(page)).map((v) => `${where}: ${v}`));
    });
    // Empty fault lists prove something only if the tour really went round, so this expectation is
    // a hard one: with 30 stops or fewer the test ends here.
    expect(stops.length).toBeGreaterThan(30);
    // Soft expectations let the test go on after a failure, so axe, names, gradients and targets
    // are all reported in one run.
    expect.soft(found.axe).toEqual([]);
    // Each layer is read out by its own title; an open drop-down by its field's.
    const pdf = expect.stringMatching(/\.pdf$/);
    // Just the stops listed here are compared; others on the tour may carry any name. A renamed
    // stop fails, because its old key is then missing from names.
    expect.soft(names).toMatchObject({
      'dashboard: logout confirmation': 'Logout',
      'timbang masuk: customer picker': 'Pilih Pelanggan',
      'timbang masuk: date picker': 'Select date',
      'timbang keluar: input sheet': 'Input Timbang Keluar',
      'timbang keluar: weigh-in drop-down': 'Pilih Data Timbang Masuk',
      'timbang keluar: grade drop-down': 'Grade TBS',
      'timbang keluar: delete confirmation': 'Konfirmasi',
      'timbang keluar: receipt preview': pdf,
      'penjualan: add sheet': 'Tambah Penjualan',
      'penjualan: kind drop-down': 'Jenis TBS',
      'penjualan: mill result sheet': 'Input Hasil PKS',
      'penjualan: cost sheet': 'Input Biaya Penjualan',
      'penjualan: filter sheet': 'Filter Data Penjualan',
      'penjualan: driver drop-down': 'Nama Supir',
      'penjualan: delete confirmation': 'Konfirmasi',
      'biaya penjualan: month drop-down': 'Bulan',
      'biaya penjualan: year drop-down': 'Tahun',
      'biaya operasional: form': 'Tambah Data',
      'pendapatan: form': 'Tambah Data',
      'pendapatan: month drop-down': 'Bulan',
      'grade: form': 'Tambah Grade',
      'laporan: grade drop-down': 'Grade',
      'laporan: date picker': 'Select date',
      'laporan: print preview': pdf,
      'pelanggan: form sheet': 'Tambah Pelanggan',
      'pelanggan: detail': expect.stringMatching(/^Detail\s*Budi$/),
      'pengaturan: delete confirmation': 'Konfirmasi',
    });
    expect.soft(found.gradients).toEqual([]);
    expect.soft(found.targets).toEqual([]);
  });
});
