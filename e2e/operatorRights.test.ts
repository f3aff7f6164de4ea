/*
 * Checks that the buttons offered to an operator follow two settings an admin changes, while an
 * admin sees them all from the start. Two pages stay signed in side by side: the admin page ticks
 * a checkbox, the database row is read to see it stored, and the operator page then opens the
 * screens again. expectOffered does the looking, and it starts and ends on the dashboard so that
 * calls can follow each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBrowserApp, signInThroughUi, weighOutsThroughApi, type BrowserApp } from '../test/support/browser';
import { createUser } from '../src/server/auth/users';

const banner = (page: Page) => page.getByRole('status');

describe("operators' rights set on Pengaturan, at 360×690", () => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
    // expectOffered waits for a weigh-out row to look at, so one has to exist before the test
    // starts.
    await weighOutsThroughApi(app, 1);
    await createUser(app.server.database.db, { username: 'operator1', namaLengkap: 'Operator Satu', role: 'operator', password: 'operator-rahasia-1' });
  });
  afterAll(() => app?.close());

  /**
   * Opens the grade list and the weigh-out list and waits until they offer what is expected (the rights
   * are asked for as each screen opens, beside its list).
   */
  async function expectOffered(page: Page, want: { tambahGrade: number; ubahGrade: number; hapusGrade: number; hapusTimbang: number }) {
    await page.getByRole('button', { name: 'Grade & Harga', exact: true }).click();
    const grade = page.locator('.screen[data-path="/grade"]');
    const gradeRow = grade.getByRole('row').filter({ hasText: 'Grade A' });
    await gradeRow.waitFor();
    // Splits off the weigh-out count; the three that remain are compared as one object with what
    // the grade screen shows.
    const { hapusTimbang, ...onGrade } = want;
    await expect
      .poll(async () => ({
        tambahGrade: await grade.getByRole('button', { name: 'Tambah' }).count(),
        ubahGrade: await gradeRow.getByRole('button', { name: 'Ubah' }).count(),
        hapusGrade: await gradeRow.getByRole('button', { name: 'Hapus' }).count(),
      }))
      .toEqual(onGrade);
    await grade.getByRole('button', { name: 'Kembali' }).click();
    await page.getByTestId('greeting').waitFor();
    await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
    const keluar = page.locator('.screen[data-path="/timbang-keluar"]');
    const row = keluar.getByRole('row').filter({ hasText: 'Budi' });
    // This button is expected for either role, so its presence shows the row is drawn before
    // "Hapus" is counted.
    await row.getByRole('button', { name: 'Print Kuitansi' }).waitFor();
    await expect.poll(() => row.getByRole('button', { name: 'Hapus' }).count()).toBe(hapusTimbang);
    await keluar.getByRole('button', { name: 'Kembali' }).click();
    await page.getByTestId('greeting').waitFor();
  }

  it('hides from an operator what the server would refuse, and shows it once an admin allows it', async () => {
    const operator = await app.newPage();
    await signInThroughUi(operator, app.url, 'operator1', 'operator-rahasia-1');
    await expectOffered(operator, { tambahGrade: 0, ubahGrade: 0, hapusGrade: 0, hapusTimbang: 0 });

    const admin = app.page;
    await signInThroughUi(admin, app.url);
    // An admin is offered everything, whatever the settings say.
    await expectOffered(admin, { tambahGrade: 1, ubahGrade: 1, hapusGrade: 1, hapusTimbang: 1 });
    await admin.getByRole('button', { name: 'Pengaturan', exact: true }).click();
    const hak = admin.getByTestId('hak-operator');
    const harga = hak.getByRole('checkbox', { name: 'Operator boleh mengubah harga' });
    const hapus = hak.getByRole('checkbox', { name: 'Operator boleh menghapus data' });
    // The ticks are read after the checkbox is enabled, and not while it is still locked.
    await expect.poll(() => hapus.isEnabled()).toBe(true);
    expect([await harga.isChecked(), await hapus.isChecked()]).toEqual([false, false]);
    await hapus.check();
    await expect.poll(() => banner(admin).allTextContents()).toContainEqual(expect.stringContaining('Pengaturan berhasil disimpan'));
    // Reads both columns to show that saving one right leaves the other at 0.
    expect(await app.server.database.db.selectFrom('pengaturan').select(['operator_ubah_harga', 'operator_hapus_data']).executeTakeFirstOrThrow()).toEqual({
      operator_ubah_harga: 0,
      operator_hapus_data: 1,
    });

    // Each screen the operator opens asks again: deleting is offered now, prices still are not.
    await expectOffered(operator, { tambahGrade: 0, ubahGrade: 0, hapusGrade: 0, hapusTimbang: 1 });

    // With the delete right alone, the grade row still offered no "Hapus" to the operator. It
    // appears after this second tick, so deleting a grade depends on the price right as well.
    await expect.poll(() => harga.isEnabled()).toBe(true);
    await harga.check();
    // Polls the stored value, because the first save's banner carries the same text and could not
    // tell the two apart.
    await expect.poll(() => app.server.database.db.selectFrom('pengaturan').select('operator_ubah_harga').executeTakeFirstOrThrow()).toEqual({ operator_ubah_harga: 1 });
    await expectOffered(operator, { tambahGrade: 1, ubahGrade: 1, hapusGrade: 1, hapusTimbang: 1 });
  }, 120_000);
});
