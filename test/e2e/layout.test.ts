import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { albumFolder, closePages, hasBrowser, startJourney, type Journey } from './browser.ts';

const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

describe.skipIf(!hasBrowser)('layouts for every window width', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    albumFolder(j, 'Vltavská kapela - Řeka světla, živě z Lucerny, první večer', [['tone.m4a', 'Vltavská kapela - Řeka světla.m4a']]);
    albumFolder(j, 'Vltavská kapela - Řeka světla, živě z Lucerny, druhý večer', [['tone.m4a', 'Vltavská kapela - Most přes noc.m4a']]);
  });
  afterAll(async () => j?.close());

  const tabBoxes = async (page: Page) => Promise.all(['Knihovna', 'Hledat', 'Nastavení'].map(async (name) => (await page.getByRole('tab', { name }).boundingBox())!));

  it('keeps the bar at the foot of an upright phone, and turns it into a rail beside the content from 600 px on', async () => {
    const { page } = j;
    await page.setViewportSize({ width: 390, height: 844 });
    await j.open();
    await page.locator('.lib-tile').first().waitFor();
    const bar = await tabBoxes(page);
    expect(new Set(bar.map((b) => b.y)).size).toBe(1);
    expect(bar[0].x).toBeLessThan(bar[1].x);
    expect(Math.round(bar[0].y + bar[0].height)).toBe(844);

    for (const [width, height] of [
      [844, 390],
      [1280, 800],
    ]) {
      await page.setViewportSize({ width, height });
      const rail = await tabBoxes(page);
      expect(new Set(rail.map((b) => b.x)).size, `${width}×${height}`).toBe(1);
      expect(rail[0].y).toBeLessThan(rail[1].y);
      expect(rail[0].x + rail[0].width).toBeLessThanOrEqual(80);
      // The content takes the height under the app bar; nothing is stacked below it.
      const tabs = await box(page, '.home-tabs');
      expect(tabs.x).toBeGreaterThanOrEqual(80);
      expect(Math.round(tabs.y + tabs.height)).toBe(height);
      // The library's selector and its folder button stay together.
      const selector = await box(page, '.lib-segments');
      const files = (await page.getByRole('button', { name: 'Soubory' }).boundingBox())!;
      expect(Math.round(files.x - (selector.x + selector.width))).toBe(12);
    }
    // The rail's arrows are up and down.
    const selected = (name: string) => page.getByRole('tab', { name }).getAttribute('aria-selected');
    await page.getByRole('tab', { name: 'Knihovna' }).focus();
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => selected('Hledat')).toBe('true');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => selected('Knihovna')).toBe('true');
  });

  it('gives the folder header’s links and the selector 48 px targets, and long names in "Soubory" two lines', async () => {
    const { page } = j;
    await page.setViewportSize({ width: 390, height: 844 });
    await j.open();
    for (const name of ['Alba', 'Interpreti']) expect((await page.getByRole('radio', { name }).boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await page.locator('.lib-tile').first().click();
    for (const name of ['Vyhledat celé album', 'Vyhledat interpreta']) {
      const link = (await page.getByTitle(name).boundingBox())!;
      expect(link.height, name).toBeGreaterThanOrEqual(48);
      expect(link.width, name).toBeGreaterThanOrEqual(48);
    }
    await closePages(page);
    await page.getByRole('button', { name: 'Soubory' }).click();
    const titles = page.getByRole('list', { name: 'Soubory' }).locator('.list-row-title');
    await expect.poll(() => titles.count()).toBe(2);
    for (const title of await titles.all()) {
      const { lines, whole } = await title.evaluate((e) => ({ lines: e.clientHeight / parseFloat(getComputedStyle(e).lineHeight), whole: e.scrollHeight <= e.clientHeight }));
      expect(Math.round(lines)).toBe(2);
      expect(whole).toBe(true);
    }
    await closePages(page);
  });

  it('shows the whole preview sheet of a phone on its side, its stop button included', async () => {
    const { page } = j;
    await page.setViewportSize({ width: 844, height: 390 });
    await j.open();
    await page.getByRole('tab', { name: 'Hledat' }).click();
    const field = page.getByLabel('Hledaný výraz');
    await field.fill('Mosty');
    await field.press('Enter');
    await page.locator('.result-tile').filter({ hasText: /Album ·/ }).first().click();
    await page.getByRole('button', { name: 'Přehrát ukázku' }).first().click();
    const stop = page.getByRole('button', { name: 'Zastavit ukázku' });
    await stop.waitFor();
    // Past the sheet's entrance, which scales it.
    await expect.poll(async () => (await page.locator('.preview-frame').getAttribute('style')) ?? '').toContain('scale(1)');
    for (const b of [(await stop.boundingBox())!, await box(page, '.preview-card'), await box(page, '.preview-cover')]) {
      expect(b.y).toBeGreaterThanOrEqual(0);
      expect(b.y + b.height).toBeLessThanOrEqual(390);
    }
    await stop.click();
    await closePages(page);
  });
});
