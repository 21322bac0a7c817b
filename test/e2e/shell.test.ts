import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, startJourney, type Journey } from './browser.ts';

describe.skipIf(!hasBrowser)('the home screen', () => {
  let j: Journey;
  let closeRequests = 0;
  beforeAll(async () => {
    j = await startJourney();
    // Count the app's close requests instead of ending the server under the test.
    j.server.ctx.closeHandler = async () => void closeRequests++;
  });
  afterAll(async () => j?.close());

  const page = () => j.page;
  const tab = (name: string) => page().getByRole('tab', { name });
  const exitDialog = () => page().getByRole('dialog', { name: 'Zavřít aplikaci?' });
  const panel = (i: number) => page().locator(`#home-tab-${i}`);

  async function openFresh() {
    await j.open();
    await tab('Knihovna').waitFor();
    // A real user has touched the page before pressing back.
    await page().mouse.click(200, 300);
  }

  // Marks a tab's DOM and scrolls it, so a later look can tell whether it was kept.
  async function markTab(i: number, scrollTop: number) {
    await panel(i).evaluate((el, top) => {
      const tall = document.createElement('div');
      tall.style.height = '5000px';
      tall.dataset.mark = 'kept';
      el.appendChild(tall);
      el.scrollTop = top;
    }, scrollTop);
  }
  const tabState = (i: number) =>
    panel(i).evaluate((el) => ({ scrollTop: el.scrollTop, marked: el.querySelector('[data-mark="kept"]') !== null }));

  it('opens on the library tab on every start', async () => {
    await openFresh();
    await expect(tab('Knihovna').getAttribute('aria-selected')).resolves.toBe('true');
    await tab('Nastavení').click();
    await expect(panel(2).isVisible()).resolves.toBe(true);
    await page().reload();
    await tab('Knihovna').waitFor();
    await expect(tab('Knihovna').getAttribute('aria-selected')).resolves.toBe('true');
    await expect(panel(0).isVisible()).resolves.toBe(true);
    await expect(panel(2).isVisible()).resolves.toBe(false);
  });

  it('keeps every tab mounted with its own scroll position across switches', async () => {
    await openFresh();
    await markTab(0, 1200);
    await tab('Hledat').click();
    await markTab(1, 300);
    await tab('Nastavení').click();
    await expect(panel(0).isVisible()).resolves.toBe(false);
    await tab('Knihovna').click();
    await expect(tabState(0)).resolves.toEqual({ scrollTop: 1200, marked: true });
    await tab('Hledat').click();
    await expect(tabState(1)).resolves.toEqual({ scrollTop: 300, marked: true });
  });

  it.each([
    ['"Zůstat"', async () => page().getByRole('button', { name: 'Zůstat' }).click()],
    ['a tap outside', async () => page().mouse.click(10, 10)],
    ['back again', async () => page().goBack()],
  ])('asks before closing on back, and %s keeps everything as it was', async (_how, dismiss) => {
    await openFresh();
    await tab('Hledat').click();
    await markTab(1, 400);
    await page().goBack();
    await exitDialog().waitFor();
    await expect(exitDialog().getByText('Stahování i přehrávání se ukončí.').isVisible()).resolves.toBe(true);
    await dismiss();
    await exitDialog().waitFor({ state: 'detached' });
    await expect(tab('Hledat').getAttribute('aria-selected')).resolves.toBe('true');
    await expect(tabState(1)).resolves.toEqual({ scrollTop: 400, marked: true });
    expect(new URL(page().url()).origin).toBe(new URL(j.server.url).origin);
    // The guard holds again on the next back.
    await page().goBack();
    await exitDialog().waitFor();
    await page().getByRole('button', { name: 'Zůstat' }).click();
    await exitDialog().waitFor({ state: 'detached' });
    expect(closeRequests).toBe(0);
  });

  it('pops a pushed page on back without asking', async () => {
    await openFresh();
    await page().getByRole('button', { name: 'Stahování' }).click();
    const downloads = page().getByRole('heading', { name: 'Stahování' });
    await downloads.waitFor();
    await page().goBack();
    await downloads.waitFor({ state: 'detached' });
    await expect(exitDialog().count()).resolves.toBe(0);
    await expect(page().getByRole('heading', { name: 'Orvelle' }).isVisible()).resolves.toBe(true);
    // Its own back control does the same, and back on home then asks.
    await page().getByRole('button', { name: 'Stahování' }).click();
    await downloads.waitFor();
    await page().getByRole('button', { name: 'Zpět' }).click();
    await downloads.waitFor({ state: 'detached' });
    await page().goBack();
    await exitDialog().waitFor();
    await page().getByRole('button', { name: 'Zůstat' }).click();
  });

  it('draws the theme: colours, font, bar sizes and buttons at least 56 high with radius 18', async () => {
    await openFresh();
    const looks = await page().evaluate(async () => {
      await document.fonts.ready;
      const css = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      const selected = document.querySelector('[role="tab"][aria-selected="true"] .nav-dest-indicator')!;
      return {
        background: css('.app-frame').backgroundColor,
        text: css('.app-bar-title').color,
        font: css('.app-bar-title').fontFamily,
        fontLoaded: document.fonts.check('600 16px "Baloo 2"'),
        navHeight: document.querySelector('.nav-bar')!.getBoundingClientRect().height,
        indicator: getComputedStyle(selected).backgroundColor,
        iconButton: document.querySelector('.app-bar-actions .icon-btn')!.getBoundingClientRect().height,
      };
    });
    expect(looks).toEqual({
      background: 'rgb(254, 245, 234)',
      text: 'rgb(69, 60, 82)',
      font: expect.stringMatching(/^"Baloo 2"/),
      fontLoaded: true,
      navHeight: 76,
      indicator: 'rgb(217, 240, 238)',
      iconButton: 52,
    });

    await page().goBack();
    await exitDialog().waitFor();
    for (const name of ['Zůstat', 'Zavřít']) {
      const button = exitDialog().getByRole('button', { name });
      const box = (await button.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(56);
      await expect(button.evaluate((el) => getComputedStyle(el).borderRadius)).resolves.toBe('18px');
      await expect(button.evaluate((el) => getComputedStyle(el).fontWeight)).resolves.toBe('600');
    }
    await page().getByRole('button', { name: 'Zůstat' }).click();
  });

  it('serves the app icon and the font licence', async () => {
    const icon = await fetch(`${j.server.url}/assets/app-icon.png`);
    expect(icon.headers.get('content-type')).toBe('image/png');
    const licence = await (await fetch(`${j.server.url}/assets/fonts/OFL.txt`)).text();
    expect(licence).toContain('Copyright 2019 The Baloo 2 Project Authors');
    expect(licence).toContain('SIL OPEN FONT LICENSE Version 1.1');
  });

  // Last: the page is closed afterwards.
  it('closes on "Zavřít": asks the server to end and shows the closed screen', async () => {
    await openFresh();
    await page().goBack();
    await exitDialog().waitFor();
    await page().getByRole('button', { name: 'Zavřít' }).click();
    await page().getByText('Orvelle je zavřená. Můžete zavřít tuto kartu.').waitFor();
    await expect.poll(() => closeRequests).toBe(1);
    await expect(tab('Knihovna').count()).resolves.toBe(0);
  });
});
