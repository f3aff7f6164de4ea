import { afterAll, beforeAll, describe, it } from 'vitest';
import { SIZES, startBrowserApp, type BrowserApp } from '../test/support/browser';
import { axeFindings, gradientContrastFailures } from '../test/support/axe';
import { seedTour, tour } from '../test/support/tour';

// Every screen and every kind of layer, at each size the station's devices have: what an eye in the
// noon sun needs of them.
describe.concurrent.each(SIZES)('every screen and layer at $width×$height', (size) => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
    await seedTour(app.server);
  });
  afterAll(() => app?.close());

  it('gives every text 4.5:1 against its ground (large text 3:1), on gradients too', { timeout: 300_000 }, async ({ expect }) => {
    const page = await app.newPage({ viewport: size });
    page.setDefaultTimeout(15_000);
    const found = { axe: [] as string[], gradients: [] as string[] };
    const stops: string[] = [];
    await tour(page, app.url, async (where) => {
      stops.push(where);
      const { violations, onGradient } = await axeFindings(page);
      found.axe.push(...violations.filter((v) => v.startsWith('color-contrast')).map((v) => `${where}: ${v}`));
      found.gradients.push(...(await gradientContrastFailures(page, onGradient)).map((v) => `${where}: ${v}`));
    });
    expect(stops.length).toBeGreaterThan(30);
    expect.soft(found.axe).toEqual([]);
    expect.soft(found.gradients).toEqual([]);
  });
});
