/*
 * Walks the audit trail screen through one started app whose database and pages carry over from
 * test to test, so the tests must run in order. The first creates Grade A and edits its price on
 * the admin's page, then reads both entries back from the grade's row and from the dashboard. The
 * second goes on from the Riwayat screen the first left open, and rewrites that same price entry
 * in the database to see whether the chain check notices. The third signs in as an operator on a
 * page of its own and needs Grade A to be listed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserApp, signInThroughUi, type BrowserApp } from '../test/support/browser';
import { sql } from 'kysely';
import { createUser } from '../src/server/auth/users';
import { rehashFrom } from '../test/support/auditTamper';

describe('the audit trail in Chromium at 360×690', () => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
    // The account for the last test; the other two sign in with no name given, which makes them
    // the admin.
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
    // A locator is looked up again at each use, so this one still finds the row after the price in
    // it has changed; its text filter rests on the name, which the edit leaves alone.
    const row = screen.getByRole('row').filter({ hasText: 'Grade A' });
    await row.getByRole('button', { name: 'Ubah' }).click();
    const edit = page.getByRole('dialog', { name: 'Ubah Grade' });
    await edit.getByLabel('Harga (Rp/Kg)').fill('2600');
    await edit.getByRole('button', { name: 'Simpan' }).click();
    await edit.waitFor({ state: 'detached' });
    // The list must show the new price before the history is opened, or the click could land while
    // the table is still being redrawn.
    await screen.getByRole('row').filter({ hasText: '2.600,00' }).waitFor();

    // From the grade's own row: its changes only.
    await row.getByRole('button', { name: 'Riwayat' }).click();
    const riwayat = page.locator('.screen[data-path="/riwayat"]');
    await riwayat.getByTestId('riwayat-record').waitFor();
    expect(await riwayat.getByTestId('riwayat-record').textContent()).toContain('Grade: Grade A');
    const rows = riwayat.getByTestId('riwayat-row');
    // Two entries, the creation and the edit, with the newest first: the edit is at index 0 and
    // the creation at index 1.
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
    // Read once without polling, because the line before has already waited until the list was
    // loaded.
    expect((await riwayat.getByTestId('riwayat-row').allTextContents()).some((t) => t.includes('Login'))).toBe(true);
  });

  it('"Periksa Rantai" reports a whole chain, then a grade and its audit row rewritten and the chain rebuilt, by the seals the recap and the phone kept', { timeout: 90_000 }, async () => {
    const { page, url } = app;
    const db = app.server.database.db;
    const riwayat = page.locator('.screen[data-path="/riwayat"]');
    // The head the dashboard strip showed stays on the phone and comes back with the next sign-in.
    await riwayat.getByRole('button', { name: 'Kembali' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    // The dashboard's button and the confirming one share the name Logout, so the second is looked
    // for inside the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await page.getByLabel('Username').waitFor();
    await signInThroughUi(page, url);
    await page.getByRole('button', { name: 'Riwayat', exact: true }).click();
    await riwayat.waitFor();
    await expect.poll(async () => (await riwayat.getByTestId('rantai-segel').textContent()) ?? '').toContain('(hp admin, ');
    // The recap's seal the dashboard strip read is kept, and the screen shows it with the chain's head.
    await expect.poll(async () => (await riwayat.getByTestId('rantai-segel').textContent()) ?? '').toContain('(rekap, ');
    // A row number without leading zeros, a colon, and a hash of 64 hex digits.
    expect(await riwayat.getByTestId('rantai-kepala').textContent()).toMatch(/^[1-9][0-9]*:[0-9a-f]{64}$/);

    const check = async () => {
      await riwayat.getByRole('button', { name: 'Periksa Rantai' }).click();
      const hasil = riwayat.getByTestId('periksa-hasil');
      await hasil.waitFor();
      return (await hasil.textContent()) ?? '';
    };
    // The seals and the matched records must both start with a digit from 1 to 9, so a check that
    // compared nothing cannot pass as whole. The dots allow for grouped thousands.
    expect(await check()).toMatch(/^Rantai utuh: [0-9.]+ baris, [1-9][0-9.]* segel cocok, [1-9][0-9.]* data sesuai riwayatnya/);

    // Someone with the database file: the price in the record and in its audit row, every later hash and the head made again.
    const change = await db.selectFrom('riwayat').select(['id', 'record_id', 'sesudah']).where('tabel', '=', 'grade').where('aksi', '=', 'ubah').executeTakeFirstOrThrow();
    // The entry's after-state is JSON text: it is parsed, its harga goes from 2600 to 2700, and
    // the other fields are written back as they were.
    await db.updateTable('riwayat').set({ sesudah: JSON.stringify({ ...JSON.parse(change.sesudah!), harga: 2700 }) }).where('id', '=', Number(change.id)).execute();
    // The record gets the same 2700, so the grade and its history still agree with each other and
    // that comparison has nothing to report.
    await sql`UPDATE grade SET harga = 2700 WHERE id = ${change.record_id}`.execute(db);
    // With the hashes remade from the changed row onward, the chain is consistent in itself; what
    // still disagrees are the seals noted before the change.
    await rehashFrom(db, Number(change.id));
    const found = await check();
    expect(found).toContain('Rantai tidak utuh');
    // A seal is quoted with the first 12 digits of its hash and an ellipsis. This one comes from
    // the recap, the next from the phone, and both have to object.
    expect(found).toMatch(/Baris [0-9]+ tidak cocok dengan segel [0-9]+:[0-9a-f]{12}… \(rekap, [^)]+\): ada baris pada atau sebelumnya yang ditulis ulang atau dihapus/);
    expect(found).toMatch(/tidak cocok dengan segel [0-9]+:[0-9a-f]{12}… \(hp admin, /);
    // No single grade is named, since record and audit row were changed alike.
    expect(found).not.toContain('Grade #');
  });

  it('gives an operator no Riwayat tile and no Riwayat in the rows', async () => {
    const page = await app.newPage();
    await signInThroughUi(page, app.url, 'operator1', 'operator-rahasia-1');
    expect(await page.getByRole('button', { name: 'Riwayat', exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Grade & Harga', exact: true }).click();
    const screen = page.locator('.screen[data-path="/grade"]');
    // The row has to be there before buttons are counted: count() does not wait, and an empty
    // table would give zero too.
    await screen.getByRole('row').filter({ hasText: 'Grade A' }).waitFor();
    expect(await screen.getByRole('button', { name: 'Riwayat' }).count()).toBe(0);
  });
});
