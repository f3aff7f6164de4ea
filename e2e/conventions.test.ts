import { afterAll, beforeAll, describe, it } from 'vitest';
import { SIZES, startBrowserApp, type BrowserApp } from '../test/support/browser';
import { axeFindings, gradientContrastFailures } from '../test/support/axe';
import { targetFaults } from '../test/support/targets';
import { seedTour, tour } from '../test/support/tour';

// Every screen and every kind of layer, at each size the station's devices have: what an eye in the
// noon sun and a gloved finger need of them.
describe.concurrent.each(SIZES)('every screen and layer at $width×$height', (size) => {
  let app: BrowserApp;
  beforeAll(async () => {
    app = await startBrowserApp();
    await seedTour(app.server);
  });
  afterAll(() => app?.close());

  it('gives every text 4.5:1 against its ground (large text 3:1) and every target 48×48 px, a destructive one 8 px of room', { timeout: 300_000 }, async ({ expect }) => {
    const page = await app.newPage({ viewport: size });
    page.setDefaultTimeout(15_000);
    const found = { contrast: [] as string[], gradients: [] as string[], targets: [] as string[] };
    const stops: string[] = [];
    await tour(page, app.url, async (where) => {
      stops.push(where);
      const { violations, onGradient } = await axeFindings(page);
      found.contrast.push(...violations.filter((v) => v.startsWith('color-contrast')).map((v) => `${where}: ${v}`));
      found.gradients.push(...(await gradientContrastFailures(page, onGradient)).map((v) => `${where}: ${v}`));
      found.targets.push(...(await targetFaults(page)).map((v) => `${where}: ${v}`));
    });
    expect(stops.length).toBeGreaterThan(30);
    expect.soft(found.contrast).toEqual([]);
    expect.soft(found.gradients).toEqual([]);
    expect.soft(found.targets).toEqual([]);
  });
});
