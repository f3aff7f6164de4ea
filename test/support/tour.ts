/*
 * Fills a test server with sample records, then drives a browser page through the app and pauses
 * at each view for a check supplied by the caller. The seeding goes partly through the HTTP API
 * and partly straight into the database, and the walk later waits for table rows, so it has to run
 * on a seeded server. The walk's helpers share one measure, the number of active overlays: opening
 * a layer returns the count from before, and closing waits until the count is back there. Screens
 * are entered from the dashboard and left to it, so a visit must close its own layers first.
 */
import { format } from 'date-fns';
import type { Locator, Page } from 'playwright-core';
import type { TestServer } from './server';
import { ADMIN_PASSWORD } from './server';
import { insertCosts, insertSaleCosts, insertSales } from './finance';

/** A grower whose name fills a drop-down field, and the weight of the load that tells it apart. */
export const LONG_NAME = 'Haji Muhammad Abdurrahman Syahputra bin Abdullah Al-Banjari';
/**
 * Differs from the 1200 and 900 posted for the other two loads, so the weight alone picks out this
 * one.
 */
export const LONG_LOAD_KG = 1500;

/**
 * Records for every screen to show a full table: two grades, two growers (one with a long name), two
 * weigh-outs this month and a load of the long-named grower still waiting, a sale with its mill result
 * and costs, an operational cost and an income record.
 */
export async function seedTour(server: TestServer): Promise<void> {
  // The one session cookie is sent with each API call below, so signing in has to come first.
  const cookie = await server.signIn();
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await server.call(method, path, { cookie, body });
    // An answer without a JSON body fails here too, because the optional chain gives undefined.
    // Throwing with the path stops the seeding at the call that failed instead of later, at a
    // screen with an empty table.
    if (res.json?.success !== true) throw new Error(`${path}: ${JSON.stringify(res.json)}`);
    return res.json;
  };
  const today = format(new Date(), 'yyyy-MM-dd');
  await call('POST', '/api/grade.php', { id: null, tanggal: '2020-01-01', grade: 'Grade A', harga: 2500 });
  await call('POST', '/api/grade.php', { id: null, tanggal: '2020-01-01', grade: 'Grade B', harga: 2000 });
  // The records are read back because the weigh-outs need the ids that the server gave them.
  const grades = (await call('GET', '/api/grade.php')).data as Array<{ id: number; grade: string; harga: number }>;
  await call('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: 'P001', nama: 'Budi', alamat: 'Jl. Sawit 1', nomor_hp: '0812', keterangan: null });
  await call('POST', '/api/pelanggan.php', { id: null, kode_pelanggan: 'P002', nama: LONG_NAME, alamat: null, nomor_hp: null, keterangan: null });
  const customers = (await call('GET', '/api/pelanggan.php')).data as Array<{ id: number; nama: string }>;
  // The name must be one of those posted above: for an unknown name the find gives undefined and
  // reading its id throws.
  const customerId = (nama: string) => customers.find((c) => c.nama === nama)!.id;
  // Each weigh-in gets its weigh-out before the next is posted: 1200 with the first grade in the
  // list, then 900 with the second.
  for (const [i, bruto] of [1200, 900].entries()) {
    await call('POST', '/api/timbang_masuk.php', { id: null, tanggal: today, id_pelanggan: customerId('Budi'), kode_pelanggan: '', nama: '', bruto, sisa_angsuran: 0, status: 'pending' });
    // Entries with a null id are skipped and the first of the others is taken, which relies on the
    // load just posted being the only one waiting. That is why the long-named grower's load is
    // posted after the loop.
    const pending = (await call('GET', '/api/timbang_masuk.php')).data.find((m: { id: number | null }) => m.id !== null);
    // The grade's id and price come from the same row, so they agree whichever order the list
    // arrives in. The bon_sawit is 50,000 on the first weigh-out and 0 on the second, which gives
    // one row with it and one without.
    await call('POST', '/api/timbang_keluar.php', {
      timbang_masuk_id: pending.id, tanggal: today, id_pelanggan: 0, kode_pelanggan: '', nama: '', bruto: 0, tara: 100, potongan: 0,
      grade_id: grades[i].id, grade: '', harga_tbs: grades[i].harga, bon_sawit: i === 0 ? 50_000 : 0, angsuran: 0, sisa_angsuran: 0,
    });
  }
  await call('POST', '/api/timbang_masuk.php', { id: null, tanggal: today, id_pelanggan: customerId(LONG_NAME), kode_pelanggan: '', nama: '', bruto: LONG_LOAD_KG, sisa_angsuran: 0, status: 'pending' });
  const db = server.database.db;
  // The insert gives back a list with one entry per sale; its first entry links the cost row below
  // to this sale.
  const [sale] = await insertSales(db, [{ tanggal: today, netto: 6000, uangDiterima: 15_000_000 }]);
  await insertSaleCosts(db, [{ penjualanId: sale, totalBiaya: 250_000 }]);
  await insertCosts(db, [{ tanggal: today, nominal: 150_000, nama: 'Listrik' }]);
  const now = new Date();
  // Written directly to the table, so nothing here works the totals out. The sale figures (6000
  // and 15,000,000) and the costs (250,000 and 150,000) repeat the rows inserted above and should
  // change along with them. getMonth counts from 0, hence the 1 added: January is stored as 1.
  await db
    .insertInto('pendapatan')
    .values({
      user: 'Admin', tanggal: `${today} 08:00:00`, bulan: now.getMonth() + 1, tahun: now.getFullYear(), netto_pembelian: 2000, total_pembelian: 4_000_000,
      biaya_penjualan: 250_000, biaya_operasional: 150_000, netto_penjualan: 6000, total_penjualan: 15_000_000, created_by: null, created_at: `${today} 08:00:00`, updated_at: null,
    })
    .execute();
}

/** The screen in view. */
export const screenInView = (page: Page): Locator => page.locator('.screen:visible');

/** Waits until nothing moves but the spinners, so a check sees the layer as it stands. */
export async function settle(page: Page): Promise<void> {
  // A transition starts on the frame after the change that sets it off.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // A running animation holds the wait unless it repeats forever, as a spinner does: a fade that
  // runs once blocks until it ends. An empty list passes at once, which is why the two frames
  // above must go by first.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await page.waitForTimeout(50);
}

/**
 * Visits every screen and opens every kind of layer the screens have (dialogs, sheets, open
 * drop-downs and menus, confirmations, date pickers, print previews, the customer detail, the charts), calling
 * `stop` at each with a name for it. Starts at the sign-in screen of a fresh page; needs `seedTour`.
 */
export async function tour(page: Page, url: string, stop: (where: string) => Promise<void>): Promise<void> {
  // Settling comes before the callback, so the check does not catch a layer halfway through its
  // transition.
  const at = async (where: string) => {
    await settle(page);
    await stop(where);
  };
  const overlay = page.locator('.v-overlay--active > .v-overlay__content');
  // Takes the last active overlay in document order as the one on top. The locator is resolved
  // when it is used, so it follows layers as they open and close.
  const topLayer = () => overlay.last();
  // The count is read before the key press; read afterwards, it could already be the lower one and
  // the wait would look for yet another layer to close.
  const closeMenu = async () => {
    const before = await overlay.count();
    await page.keyboard.press('Escape');
    await expect(async () => (await overlay.count()) < before);
  };
  // Polls up to 100 times with 50 ms between tries, about five seconds plus the time of the
  // checks. It returns normally even if the condition never held, so a return is no proof; it is
  // not a test runner's assertion.
  const expect = async (cond: () => Promise<boolean>) => {
    for (let i = 0; i < 100 && !(await cond()); i++) await page.waitForTimeout(50);
  };
  const layerGone = async (before: number) => expect(async () => (await overlay.count()) <= before);
  // Returns the count from before the click, which the caller hands to cancel. With nothing open,
  // a sheet takes the count from 0 to 1 and 0 is returned; a drop-down opened inside it takes the
  // count to 2 and returns 1.
  const open = async (button: Locator, where: string) => {
    const before = await overlay.count();
    await button.click();
    await expect(async () => (await overlay.count()) > before);
    await at(where);
    return before;
  };
  // Presses a button of the top layer, by default 'Batal', then waits until no more layers are
  // open than before. The name must match exactly, and the last match is used if the layer has
  // several.
  const cancel = async (before: number, name = 'Batal') => {
    await topLayer().getByRole('button', { name, exact: true }).last().click();
    await layerGone(before);
  };
  // For drop-downs, which are closed with Escape instead of a button. The layer count ends where
  // it began, so a sheet underneath can still be cancelled with its own number.
  const menu = async (field: Locator, where: string) => {
    await open(field.locator('.v-field'), where);
    await closeMenu();
  };
  // Works from the dashboard, where the tiles are. The exact match matters: 'Penjualan' would
  // otherwise also fit 'Biaya Penjualan'. The screen is awaited before its spinners are counted,
  // since a screen not yet present has none and would pass as loaded.
  const enter = async (tile: string, path: string) => {
    await page.getByRole('button', { name: tile, exact: true }).click();
    const screen = page.locator(`.screen[data-path="${path}"]`);
    await screen.waitFor();
    await expect(async () => (await screen.locator('.v-progress-circular').count()) === 0);
    return screen;
  };
  // Waits for the greeting, the sign that the dashboard is back, because the next enter needs its
  // tiles.
  const leave = async (screen: Locator) => {
    await screen.getByRole('button', { name: 'Kembali' }).click();
    await page.getByTestId('greeting').waitFor();
  };

  await page.goto(url);
  await page.getByLabel('Username').waitFor();
  await at('login');
  await page.getByLabel('Username').fill('admin');
  await page.getByLabel('Password', { exact: true }).fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByTestId('greeting').waitFor();
  await at('dashboard');
  await cancel(await open(page.getByRole('button', { name: 'Logout' }), 'dashboard: logout confirmation'));
  const sambung = await open(page.getByRole('button', { name: 'Sambungkan HP' }), 'dashboard: sambungkan HP');
  // The count returned here is dropped: picking a user closes the drop-down, and the number kept
  // from the outer layer serves for the final cancel.
  await open(topLayer().getByTestId('sambung-pengguna').locator('.v-field'), 'dashboard: sambungkan HP, users');
  await page.getByRole('option', { name: 'Administrator (admin)' }).click();
  await topLayer().getByRole('button', { name: 'Buat Kode QR' }).click();
  await topLayer().getByTestId('sambung-qr').waitFor();
  await at('dashboard: sambungkan HP, code');
  await cancel(sambung, 'Tutup');

  let s = await enter('Timbang Masuk', '/timbang-masuk');
  await at('timbang masuk');
  await cancel(await open(s.getByRole('button', { name: 'Pilih Pelanggan' }), 'timbang masuk: customer picker'), 'Tutup');
  // The date picker's button reads 'Cancel', unlike the 'Batal' and 'Tutup' of the other layers.
  await cancel(await open(s.getByLabel('Tanggal'), 'timbang masuk: date picker'), 'Cancel');
  await leave(s);

  s = await enter('Timbang Keluar', '/timbang-keluar');
  // Spinners being gone does not prove that the table is filled, so the first row is awaited as
  // well.
  await s.locator('tr.data-row').first().waitFor();
  await at('timbang keluar');
  let sheet = await open(s.getByRole('button', { name: 'Tambah' }), 'timbang keluar: input sheet');
  await menu(page.getByTestId('pilih-timbang-masuk'), 'timbang keluar: weigh-in drop-down');
  await menu(page.getByTestId('pilih-grade'), 'timbang keluar: grade drop-down');
  await cancel(sheet);
  await cancel(await open(s.locator('tr.data-row').first().getByRole('button', { name: 'Hapus' }), 'timbang keluar: delete confirmation'));
  await cancel(await open(s.locator('tr.data-row').first().getByRole('button', { name: 'Print Kuitansi' }), 'timbang keluar: receipt preview'), 'Tutup');
  await leave(s);

  s = await enter('Penjualan', '/penjualan');
  await s.locator('tr.data-row').first().waitFor();
  await at('penjualan');
  sheet = await open(s.getByRole('button', { name: 'Tambah' }), 'penjualan: add sheet');
  await menu(page.getByTestId('pilih-jenis-tbs'), 'penjualan: kind drop-down');
  await cancel(sheet);
  // A function, so that s is read at each call; it is meant for use while s is still this screen.
  const aksi = () => s.locator('tr.data-row').first().getByRole('button', { name: 'Aksi' });
  let rowMenu = await open(aksi(), 'penjualan: row menu');
  await page.getByText('Input Hasil PKS', { exact: true }).click();
  await page.getByTestId('input-pks-sheet').waitFor();
  // The menu and the sheet it opens can overlap for a moment. With rowMenu at 0 the count may be
  // 2, and this waits until it is 1, the sheet alone; otherwise the check could still see the
  // menu.
  await layerGone(rowMenu + 1);
  await at('penjualan: mill result sheet');
  await cancel(rowMenu);
  rowMenu = await open(aksi(), 'penjualan: row menu');
  await page.getByText('Input Biaya', { exact: true }).click();
  await page.getByTestId('input-biaya-sheet').waitFor();
  await layerGone(rowMenu + 1);
  await at('penjualan: cost sheet');
  await cancel(rowMenu);
  sheet = await open(s.getByRole('button', { name: 'Filter' }), 'penjualan: filter sheet');
  await menu(page.getByTestId('pilih-supir'), 'penjualan: driver drop-down');
  await cancel(sheet);
  // The returned count is not kept: every layer since the previous row menu has been closed, so
  // the cancel below can reuse rowMenu.
  await open(aksi(), 'penjualan: row menu');
  await page.getByText('Hapus', { exact: true }).click();
  await page.getByRole('dialog').filter({ hasText: 'Konfirmasi' }).waitFor();
  await at('penjualan: delete confirmation');
  await cancel(rowMenu);
  await leave(s);

  s = await enter('Biaya Penjualan', '/biaya-penjualan-list');
  await s.locator('tr.data-row').first().waitFor();
  await at('biaya penjualan');
  await menu(s.locator('.month-year-field').first(), 'biaya penjualan: month drop-down');
  await menu(s.locator('.month-year-field').last(), 'biaya penjualan: year drop-down');
  await leave(s);

  s = await enter('Biaya Operasional', '/biaya-operasional');
  await s.locator('tr.data-row').first().waitFor();
  await at('biaya operasional');
  await cancel(await open(s.getByRole('button', { name: 'Tambah' }), 'biaya operasional: form'));
  await cancel(await open(s.locator('tr.data-row').first().getByRole('button', { name: 'Hapus' }), 'biaya operasional: delete confirmation'));
  await leave(s);

  s = await enter('Pendapatan', '/pendapatan');
  await s.locator('tr.data-row').first().waitFor();
  await at('pendapatan');
  const form = await open(s.getByRole('button', { name: 'Tambah' }), 'pendapatan: form');
  await menu(topLayer().locator('.month-year-field').first(), 'pendapatan: month drop-down');
  await cancel(form);
  // The chart is awaited by its canvas inside the screen, not by a new overlay, so there is no
  // layer to cancel afterwards.
  await s.getByRole('button', { name: 'Grafik Laba Bersih' }).click();
  await s.getByTestId('grafik-laba').locator('canvas').waitFor();
  await at('pendapatan: profit chart');
  await menu(s.locator('.laba-chart-year'), 'pendapatan: chart year drop-down');
  await leave(s);

  s = await enter('Grade & Harga', '/grade');
  await s.locator('tr.data-row').first().waitFor();
  await at('grade');
  await cancel(await open(s.getByRole('button', { name: 'Tambah' }), 'grade: form'));
  await leave(s);

  s = await enter('Laporan', '/laporan');
  await s.locator('tr.totals-row').waitFor();
  await at('laporan');
  await menu(s.getByTestId('laporan-grade'), 'laporan: grade drop-down');
  await cancel(await open(s.getByRole('button', { name: 'Dari Tanggal' }), 'laporan: date picker'), 'Cancel');
  const preview = await open(s.getByRole('button', { name: 'PDF' }), 'laporan: print preview');
  await cancel(preview, 'Tutup');
  await leave(s);

  s = await enter('Data Pelanggan', '/pelanggan');
  await s.locator('tr.data-row').first().waitFor();
  await at('pelanggan');
  await cancel(await open(s.getByRole('button', { name: 'Tambah' }), 'pelanggan: form sheet'));
  const detail = await open(s.getByRole('button', { name: 'Budi', exact: true }), 'pelanggan: detail');
  await cancel(detail, 'Tutup');
  await leave(s);

  s = await enter('Printer', '/printer');
  await at('printer');
  await leave(s);

  s = await enter('Pengaturan', '/pengaturan');
  await at('pengaturan');
  // Like the other delete confirmations, this is opened and then cancelled, so the seeded records
  // stay for the screens that follow.
  await cancel(await open(s.getByRole('button', { name: 'Hapus Timbang Masuk & Keluar' }), 'pengaturan: delete confirmation'));
  await leave(s);

  s = await enter('Riwayat', '/riwayat');
  await s.getByTestId('riwayat-row').first().waitFor();
  await at('riwayat');
  await cancel(await open(s.getByRole('button', { name: 'Dari tanggal' }), 'riwayat: date picker'), 'Cancel');
  await leave(s);

  s = await enter('Rekap Harian', '/rekap');
  await s.locator('.rekap-card').first().waitFor();
  // nth counts from 0, so this waits until a second chart is marked as drawn.
  await s.locator('.trend-chart[data-drawn="true"]').nth(1).waitFor();
  await at('rekap harian');
  // The button is accepted under either label, 'Isi Kas' or 'Ubah Kas', and the anchors rule out
  // longer names.
  await cancel(await open(s.getByRole('button', { name: /^(Isi|Ubah) Kas$/ }), 'rekap harian: cash form'));
  await cancel(await open(s.getByRole('button', { name: 'Pilih tanggal' }), 'rekap harian: date picker'), 'Cancel');
  await cancel(await open(s.getByRole('button', { name: 'Bagikan PDF' }), 'rekap harian: print preview'), 'Tutup');
  await leave(s);
}
