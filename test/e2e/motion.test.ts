import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closePages, hasBrowser, startJourney, type Journey } from './browser.ts';

describe.skipIf(!hasBrowser)('less motion', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => j?.close());

  const page = () => j.page;
  const top = () => page().locator('.page-layer').last();
  const timing = (selector: string) =>
    page()
      .locator(selector)
      .first()
      .evaluate((el) => {
        const css = getComputedStyle(el);
        return `${css.animationDuration} ${css.transitionDuration}`;
      });
  /**
   * Whether `read` changes: moving, it must change in time (however slow the machine);
   * standing still, it must read the same a few frames later.
   */
  async function expectMoving<T>(read: () => Promise<T>, moving: boolean) {
    const first = await read();
    if (moving) return expect.poll(read).not.toEqual(first);
    await page().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 120)))));
    expect(await read()).toEqual(first);
  }

  async function openAlbum(opts: { holdDetail?: boolean } = {}) {
    let letGo = () => {};
    if (opts.holdDetail) {
      const held = new Promise<void>((r) => (letGo = r));
      await page().route('**/api/detail?*', async (route: Route) => (await held, route.continue()), { times: 1 });
    }
    await page().getByRole('tab', { name: 'Hledat' }).click();
    const field = page().getByLabel('Hledaný výraz');
    await field.fill('Noční');
    await field.press('Enter');
    await page().locator('.result-tile', { hasText: 'Noční Praha' }).filter({ hasText: 'Album ·' }).first().click();
    return letGo;
  }

  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)('with prefers-reduced-motion: %s, pages, shimmer, sheet and wave move: %s', { timeout: 60_000 }, async (reducedMotion, moving) => {
    await page().emulateMedia({ reducedMotion });
    await j.open();
    await page().getByRole('tab', { name: 'Knihovna' }).waitFor();

    // Pages slide in and the tab indicator fades, or they simply stand there.
    await expect(timing('.nav-dest-indicator')).resolves.toBe(moving ? '0s 0.2s' : '0s 0s');
    await page().getByRole('button', { name: 'Stahování' }).click();
    await expect(timing('.page-layer')).resolves.toBe(moving ? '0.2s 0s' : '0s 0s');
    await closePages(page());

    // The placeholder's shimmer runs, or stands still.
    const letGo = await openAlbum({ holdDetail: true });
    const skeleton = page().getByTestId('detail-skeleton');
    await skeleton.waitFor();
    await expectMoving(() => skeleton.evaluate((el) => (el as HTMLElement).style.getPropertyValue('--sk-from')), moving);
    letGo();
    await top().locator('.rd-track').first().waitFor();

    // The preview sheet is there at once, and its wave stands still while playing.
    await top().locator('.rd-track', { hasText: 'Lampy' }).getByRole('button', { name: 'Přehrát ukázku', exact: true }).click();
    const frame = page().locator('.preview-frame');
    await frame.waitFor();
    if (!moving) await expect(frame.evaluate((el) => (el as HTMLElement).style.opacity)).resolves.toBe('1');
    const wave = page().locator('canvas.playing-wave[data-state="playing"]');
    await wave.waitFor();
    await expectMoving(() => wave.getAttribute('data-progress'), moving);
    await page().getByRole('button', { name: 'Zastavit ukázku' }).click();
    await page().locator('.preview-overlay').waitFor({ state: 'detached' });
    await closePages(page());
  });
});
