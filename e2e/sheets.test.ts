/*
 * Drives the app's bottom sheets and dialogs in Chromium, once for each viewport in SIZES, with a
 * freshly started and seeded app per size. Three things are covered: typed data is not lost
 * without a question, the sales filter answers to mouse, pen and finger, and a long grower name
 * leaves the load's weight readable. Each test signs in on a page of its own and closes that
 * page's context at the end, while the app and its data are shared within a size.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { SIZES, signInThroughUi, startBrowserApp, type BrowserApp } from '../test/support/browser';
import { LONG_LOAD_KG, LONG_NAME, seedTour, settle } from '../test/support/tour';
import { formatTableWeight } from '../src/app/shell/format';

/** The discard question, when it stands over a sheet or dialog. */
const discardPrompt = (page: Page) => page.getByRole('dialog', { name: 'Konfirmasi' }).filter({ hasText: 'Buang data yang diketik?' });

/**
 * One row of the table that drives the discard test. The tile opens the screen at path, and layer
 * is a function because a locator can only be built once a page exists. The field is named by its
 * exact label and must accept "12" and start out empty, as the test fills it and later expects it
 * blank.
 */
interface Layer {
  what: string;
  tile: string;
  path: string;
  layer: (page: Page) => Locator;
  field: string;
}

// A sheet or a dialog of each make: the sales and weigh-out sheets, the customer's card sheet, the
// grade dialog and the cost screens' record dialog.
const LAYERS: Layer[] = [
  { what: 'the sales sheet', tile: 'Penjualan', path: '/penjualan', layer: (p) => p.getByTestId('tambah-penjualan-sheet'), field: 'Nama Supir' },
  { what: 'the weigh-out sheet', tile: 'Timbang Keluar', path: '/timbang-keluar', layer: (p) => p.getByTestId('timbang-keluar-sheet'), field: 'Tara (Kg)' },
  { what: 'the customer sheet', tile: 'Data Pelanggan', path: '/pelanggan', layer: (p) => p.getByTestId('pelanggan-sheet'), field: 'Nama Lengkap' },
  { what: 'the grade dialog', tile: 'Grade & Harga', path: '/grade', layer: (p) => p.getByRole('dialog', { name: 'Tambah Grade' }), field: 'Grade TBS' },
  { what: 'the cost dialog', tile: 'Biaya Operasional', path: '/biaya-operasional', layer: (p) => p.getByRole('dialog', { name: 'Tambah Data' }), field: 'Nama Biaya' },
];

describe.each(SIZES)('sheets and dialogs at $width×$height', (size) => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
    await seedTour(app.server);
  });
  afterAll(() => app?.close());

  async function signedIn(): Promise<Page> {
    const page = await app.newPage({ viewport: size });
    page.setDefaultTimeout(15_000);
    await signInThroughUi(page, app.url);
    return page;
  }

  // Goes through each layer with each way of closing it, ten rounds in all, and opens the layer
  // three times per round: untouched, typed into, and once more after discarding. Here expect
  // comes from the test's context, as the file does not import it.
  it('asks "Buang data yang diketik?" before a tap outside or back throws typing away, and closes an untouched one at once', { timeout: 240_000 }, async ({ expect }) => {
    const page = await signedIn();
    // A tap on the dimmed screen above the layer, and the phone's back gesture.
    const ways: Array<[string, () => Promise<unknown>]> = [
      ['a tap outside', () => page.touchscreen.tap(size.width / 2, 4)],
      ['back', () => page.evaluate(() => history.back())],
    ];
    for (const l of LAYERS) {
      await page.getByRole('button', { name: l.tile, exact: true }).click();
      const screen = page.locator(`.screen[data-path="${l.path}"]`);
      const layer = l.layer(page);
      // Resolves only after the layer is visible and the page has settled, so the closing gesture
      // that follows meets an open layer and not one still on its way in.
      const open = async () => {
        await screen.getByRole('button', { name: 'Tambah' }).click();
        await layer.waitFor();
        await settle(page);
      };
      for (const [way, close] of ways) {
        const where = `${l.what}, ${way}`;
        await open();
        await close();
        await layer.waitFor({ state: 'hidden' });
        // The count does not wait, so it has to come after the layer is hidden. Asked earlier, it
        // could be 0 merely because a question had not appeared yet.
        expect(await discardPrompt(page).count(), where).toBe(0);

        await open();
        const field = layer.getByLabel(l.field, { exact: true });
        // The value "12" suits the name fields as well as the weight field, so one value serves
        // the whole table.
        await field.fill('12');
        await close();
        await discardPrompt(page).waitFor();
        await settle(page);
        // "Batal" answers the question, not the sheet: the layer must stay open with the typed
        // value intact.
        await discardPrompt(page).getByRole('button', { name: 'Batal' }).click();
        await discardPrompt(page).waitFor({ state: 'detached' });
        expect(await layer.isVisible(), where).toBe(true);
        expect(await field.inputValue(), where).toBe('12');

        // The layer still holds the typed value, so closing it again must bring the question back.
        await close();
        await discardPrompt(page).waitFor();
        await settle(page);
        await discardPrompt(page).getByRole('button', { name: 'Buang' }).click();
        await layer.waitFor({ state: 'hidden' });
        // Thrown away for good: the next opening is empty (no kept draft brings it back).
        await open();
        expect(await field.inputValue(), where).toBe('');
        // Nothing was typed in this last opening, so the layer's own "Batal" closes it and the
        // next round starts from the bare screen.
        await layer.getByRole('button', { name: 'Batal' }).click();
        await layer.waitFor({ state: 'hidden' });
      }
      // The next layer's tile is on the home screen, so the loop returns there before going on.
      await screen.getByRole('button', { name: 'Kembali' }).click();
      await page.getByTestId('greeting').waitFor();
    }
    await page.context().close();
  });

  it('presses the sales filter\'s "Reset" with a mouse, a pen and a finger, and still closes the sheet when its header is dragged down', { timeout: 120_000 }, async ({ expect }) => {
    const page = await signedIn();
    await page.getByRole('button', { name: 'Penjualan', exact: true }).click();
    const screen = page.locator('.screen[data-path="/penjualan"]');
    await screen.locator('tr.data-row').first().waitFor();
    const sheet = page.getByTestId('filter-sheet');
    const reset = sheet.getByRole('button', { name: 'Reset' });
    // Playwright's mouse can't pose as a pen, so pen presses and finger drags are sent over the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // Gives the middle of an element in viewport coordinates: a box at x 20 that is 100 wide gives
    // 70. The element must be visible, as boundingBox returns null otherwise.
    const center = async (l: Locator) => {
      const b = (await l.boundingBox())!;
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    const presses: Array<[string, () => Promise<unknown>]> = [
      ['mouse', async () => { const c = await center(reset); await page.mouse.click(c.x, c.y); }],
      ['pen', async () => {
        const c = await center(reset);
        for (const type of ['mousePressed', 'mouseReleased'] as const) {
          // The buttons field tells what is held down at that moment: 1 for the left button while
          // pressed, 0 once it is released.
          await cdp.send('Input.dispatchMouseEvent', { type, x: c.x, y: c.y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1, pointerType: 'pen' });
        }
      }],
      ['touch', () => reset.tap()],
    ];
    // A successful press clears the filter and takes "Reset" away with it, so each kind of pointer
    // needs a filter applied afresh.
    for (const [kind, press] of presses) {
      // A driver's filter applied, then the sheet opened again: it offers "Reset".
      await screen.getByRole('button', { name: 'Filter' }).click();
      await sheet.waitFor();
      await sheet.getByTestId('pilih-supir').click();
      await page.getByRole('option', { name: 'Joko' }).click();
      await sheet.getByRole('button', { name: 'Terapkan Filter' }).click();
      await sheet.waitFor({ state: 'hidden' });
      await screen.getByRole('button', { name: 'Filter' }).click();
      await sheet.getByTestId('filter-aktif').waitFor();
      await settle(page);
      await press();
      await expect.poll(() => sheet.getByTestId('filter-aktif').count(), { message: kind }).toBe(0);
      expect(await reset.count(), kind).toBe(0);
      await sheet.getByRole('button', { name: 'Batal' }).click();
      await sheet.waitFor({ state: 'hidden' });
    }

    // The header is still the handle to drag the sheet away by, with a mouse and with a finger.
    const drags: Array<[string, (x: number, y: number) => Promise<void>]> = [
      ['mouse', async (x, y) => {
        await page.mouse.move(x, y);
        await page.mouse.down();
        // Ten moves of 15 pixels add up to 150 pixels downwards. The steps make it a drag with
        // movement in between, not a single jump.
        for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + i * 15);
        await page.mouse.up();
      }],
      ['touch', async (x, y) => {
        const at = (yy: number) => [{ x, y: yy }];
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y) });
        for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y + i * 15) });
        // The protocol requires an empty list of touch points when the touch ends.
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      }],
    ];
    for (const [kind, drag] of drags) {
      // The sheet is hidden after the last press and again after each drag, so it is opened here
      // for every round.
      if (!(await sheet.isVisible())) {
        await screen.getByRole('button', { name: 'Filter' }).click();
        await sheet.waitFor();
      }
      await settle(page);
      const title = await center(sheet.getByText('Filter Data Penjualan'));
      await drag(title.x, title.y);
      await sheet.waitFor({ state: 'hidden' });
      expect(await sheet.isVisible(), kind).toBe(false);
    }
    await page.context().close();
  });

  it(`shows the chosen load's "(${formatTableWeight(LONG_LOAD_KG)})" whole in the closed drop-down, however long the grower's name`, { timeout: 120_000 }, async ({ expect }) => {
    const page = await signedIn();
    await page.getByRole('button', { name: 'Timbang Keluar', exact: true }).click();
    const screen = page.locator('.screen[data-path="/timbang-keluar"]');
    await screen.getByRole('button', { name: 'Tambah' }).click();
    const sheet = page.getByTestId('timbang-keluar-sheet');
    await sheet.waitFor();
    const field = sheet.getByTestId('pilih-timbang-masuk');
    await field.click();
    await page.getByRole('option', { name: `${LONG_NAME} - (${formatTableWeight(LONG_LOAD_KG)})` }).click();
    // The bruto card shows a weight once the choice has taken effect, so the field is not measured
    // before then.
    await expect.poll(() => sheet.getByTestId('card-bruto').textContent()).toContain('Kg');
    await settle(page);
    // Where each character of the figure is drawn, against every box between it and the field that
    // cuts what overflows it, and the screen.
    const figure = `(${formatTableWeight(LONG_LOAD_KG)})`;
    // Looks for the text node holding the figure and measures just those characters with a Range,
    // because the element around them also contains the long name. The figure must lie within one
    // text node to be found.
    const seen = await field.locator('.v-field').evaluate((box, text) => {
      const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const at = n.textContent!.indexOf(text);
        if (at < 0) continue;
        const range = document.createRange();
        range.setStart(n, at);
        range.setEnd(n, at + text.length);
        const r = range.getBoundingClientRect();
        const cutBy: string[] = [];
        for (let a = n.parentElement; a; a = a.parentElement) {
          const s = getComputedStyle(a);
          const clips = s.overflowX !== 'visible' || s.overflowY !== 'visible';
          const c = a.getBoundingClientRect();
          // An ancestor counts as cutting the figure only if its overflow is not visible and the
          // figure sticks out by more than half a pixel. With a right edge at 300, a figure ending
          // at 300.4 passes and one ending at 300.6 is reported.
          if (clips && (r.left < c.left - 0.5 || r.right > c.right + 0.5 || r.top < c.top - 0.5 || r.bottom > c.bottom + 0.5)) cutBy.push(a.className);
          // The break follows the check, so the field's own box is tested too and nothing above it
          // is.
          if (a === box) break;
        }
        if (r.right > window.innerWidth) cutBy.push('screen');
        return { found: true, cutBy, shown: box.textContent!.replace(/\s+/g, ' ').trim() };
      }
      return { found: false, cutBy: [], shown: box.textContent!.replace(/\s+/g, ' ').trim() };
    }, figure);
    expect(seen.found, seen.shown).toBe(true);
    expect(seen.cutBy).toEqual([]);
    // textContent includes text that an ellipsis hides, so this proves the name is in the field,
    // not that all of it can be seen.
    expect(seen.shown).toContain('Haji Muhammad');
    await page.context().close();
  });
});
