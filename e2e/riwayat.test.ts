/*
 * Walks a browser through the life of one grade and checks that the audit trail tells it back:
 * what happened, the old and new price, and who did it. An admin adds and edits the grade, then
 * reads the trail from the grade's row and from the dashboard. An operator then finds no way in.
 * Both tests share one server and database, and the second waits for the grade the first one made,
 * so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserApp, signInThroughUi, type BrowserApp } from '../test/support/browser';
import { createUser } from '../src/server/auth/users';

describe('the audit trail in Chromium at 360×690', () => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
    await createUser(app.server.database.db, { username: 'operator1', namaLengkap: 'Operator Satu', role: 'operator', password: 'operator-rahasia-1' });
  });
  afterAll(() => app?.close());

  it('shows an admin the price change of a grade, by whom, from the dashboard and from the grade’s row', { timeout: 90_000 }, async () => {
    const { page, url } = app;
    await signInThroughUi(page, url);
    await page.getByRole('button', { name: 'Grade & Harga', exact: true }).click();
    const screen = page.locator('.screen[data-path="/grade"]');
    await screen.getByRole('button', { name: 'Tambah' }).click();
    const form = page.getByRole('dialog', { name: 'Tambah Grade' });
    await form.getByLabel('Grade TBS').fill('Grade A');
    await form.getByLabel('Harga (Rp/Kg)').fill('2500');
    await form.getByRole('button', { name: 'Simpan' }).click();
    await form.waitFor({ state: 'detached' });
    // A locator is looked up afresh at each use. Filtering on the name rather than the price keeps
    // it pointing at the same row after the price has changed.
    const row = screen.getByRole('row').filter({ hasText: 'Grade A' });
    await row.getByRole('button', { name: 'Ubah' }).click();
    const edit = page.getByRole('dialog', { name: 'Ubah Grade' });
    await edit.getByLabel('Harga (Rp/Kg)').fill('2600');
    await edit.getByRole('button', { name: 'Simpan' }).click();
    await edit.waitFor({ state: 'detached' });
    // The list writes the price with decimals, 2.600,00, while the trail below writes Rp 2.600.
    // Seeing it here means the edit has reached the list.
    await screen.getByRole('row').filter({ hasText: '2.600,00' }).waitFor();

    // From the grade's own row: its changes only.
    await row.getByRole('button', { name: 'Riwayat' }).click();
    const riwayat = page.locator('.screen[data-path="/riwayat"]');
    await riwayat.getByTestId('riwayat-record').waitFor();
    expect(await riwayat.getByTestId('riwayat-record').textContent()).toContain('Grade: Grade A');
    const rows = riwayat.getByTestId('riwayat-row');
    // One entry for the adding and one for the edit, newest first, so the first row is the change
    // and the second the creation.
    await expect.poll(() => rows.count()).toBe(2);
    const change = rows.first();
    expect(await change.textContent()).toContain('Ubah');
    expect(await change.textContent()).toContain('harga: Rp 2.500 → Rp 2.600');
    expect(await change.textContent()).toContain('Administrator');
    expect(await rows.nth(1).textContent()).toContain('Tambah');

    // The whole trail from the dashboard holds the sign-in as well.
    await riwayat.getByRole('button', { name: 'Kembali' }).click();
    await screen.getByRole('button', { name: 'Kembali' }).click();
    await page.getByRole('button', { name: 'Riwayat', exact: true }).click();
    await expect.poll(async () => (await riwayat.getByTestId('riwayat-row').allTextContents()).join('\n')).toContain('harga: Rp 2.500 → Rp 2.600');
    expect((await riwayat.getByTestId('riwayat-row').allTextContents()).some((t) => t.includes('Login'))).toBe(true);
  });

  it('gives an operator no Riwayat tile and no Riwayat in the rows', async () => {
    const page = await app.newPage();
    await signInThroughUi(page, app.url, 'operator1', 'operator-rahasia-1');
    expect(await page.getByRole('button', { name: 'Riwayat', exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Grade & Harga', exact: true }).click();
    const screen = page.locator('.screen[data-path="/grade"]');
    // Counting does not wait, so without the row on screen a list still loading would also give
    // zero buttons.
    await screen.getByRole('row').filter({ hasText: 'Grade A' }).waitFor();
    expect(await screen.getByRole('button', { name: 'Riwayat' }).count()).toBe(0);
  });
});
