/*
 * Runs a backup service against a temporary folder that plays the USB disk, and reads its state
 * off two screens of the app in Chromium. The service is built inside the hook given to
 * startBrowserApp and kept in a shared variable, so the test can drive it by hand: one snapshot
 * before sign-in, one tick after the folder is deleted. The tick has to notice the missing folder
 * before the screens read the state again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserApp, signInThroughUi, type BrowserApp } from '../test/support/browser';
import { BackupService } from '../src/server/backup/service';
import { readBackupSettings } from '../src/server/backupSettings';

describe("the admin's backup line in Chromium at 360×690", () => {
  let app: BrowserApp;
  let service: BackupService;
  // Made while the describe body runs, so the path exists before beforeAll hands it to the
  // service.
  const usb = fs.mkdtempSync(path.join(os.tmpdir(), 'trimora-usb-'));
  beforeAll(async () => {
    app = await startBrowserApp('sqlite', {}, {
      backup: async (database, settings) => {
        // dirs stands after the spread, so it replaces whatever folder list the defaults give. The
        // tick is an hour, far beyond the test's 90 seconds, so no scheduled look falls between
        // the steps.
        service = new BackupService({
          dataDir: settings.dataDir,
          db: database.db,
          settings: { ...readBackupSettings({}), dirs: [usb], retryMs: 60_000 },
          lock: { passphrase: 'kata-sandi-cadangan-uji' },
          log: () => {},
          tickMs: 3_600_000,
        });
        await service.start();
        return service;
      },
    });
    // The green line expects a recent time as well as USB ✓, so one copy must be finished before
    // the page is opened.
    await service.snapshotNow();
  });
  afterAll(() => app?.close());

  it('is green with the USB copy, then red with the reason once the USB folder is gone', { timeout: 90_000 }, async () => {
    const { page, url } = app;
    await signInThroughUi(page, url);
    const dashboard = page.locator('.screen[data-path="/dashboard"]');
    const line = dashboard.getByTestId('status-cadangan');
    await line.waitFor();
    expect(await line.getAttribute('data-merah')).toBe('tidak');
    expect(await line.getByTestId('status-cadangan-teks').textContent()).toBe('Cadangan terakhir baru saja · USB ✓');
    expect(await line.getByTestId('status-cadangan-alasan').count()).toBe(0);

    // Only the folder goes. The snapshot already taken keeps its time, so the text still says
    // "baru saja" and just the mark turns to ✗.
    fs.rmSync(usb, { recursive: true });
    // The server looks at its folders on its schedule; here, now.
    await service.tick();

    // The recap screen reads the state afresh, and the dashboard again when it is back on top.
    await page.getByRole('button', { name: 'Rekap Harian', exact: true }).click();
    const rekap = page.locator('.screen[data-path="/rekap"]');
    const rekapLine = rekap.getByTestId('status-cadangan');
    await expect.poll(() => rekapLine.getAttribute('data-merah')).toBe('ya');
    expect(await rekapLine.getByTestId('status-cadangan-teks').textContent()).toBe('Cadangan terakhir baru saja · USB ✗');
    expect(await rekapLine.getByTestId('status-cadangan-alasan').textContent()).toBe(`USB: Folder cadangan tidak ditemukan: ${usb} (diska USB tidak terpasang?)`);
    await rekap.getByRole('button', { name: 'Kembali' }).click();
    await expect.poll(() => line.getAttribute('data-merah')).toBe('ya');
    expect(await line.getByTestId('status-cadangan-alasan').textContent()).toBe(`USB: Folder cadangan tidak ditemukan: ${usb} (diska USB tidak terpasang?)`);
    // Red is red to the eye, not only by its attribute.
    expect(await line.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(183, 28, 28)');
  });
});
