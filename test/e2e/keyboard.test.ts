import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, startJourney, type Journey } from './browser.ts';

const MOSTY = ['První most', 'Druhý břeh', 'Zábradlí', 'Pilíře', 'Oblouk', 'Světla města'];

describe.skipIf(!hasBrowser)('keyboard only', () => {
  let j: Journey;
  let musicDir: string;
  beforeAll(async () => {
    j = await startJourney();
    musicDir = join(j.dataDir, 'Hudba');
    // Lets the journey read the playback position of the page's audio element.
    await j.context.addInitScript(() => {
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        (window as unknown as { __media?: HTMLMediaElement }).__media = this;
        return play.call(this);
      };
    });
  });
  afterAll(async () => j?.close());

  const page = () => j.page;
  /** Controls that took the focus without showing it. */
  const unseen: string[] = [];

  /** What has the focus: its tag, name and whether a focus ring (or its indicator's) shows. */
  const focused = () =>
    page().evaluate(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return { what: 'nothing', text: '', ring: false };
      const shows = (e: Element | null) => {
        if (!e) return false;
        const css = getComputedStyle(e);
        return (css.outlineStyle !== 'none' && parseFloat(css.outlineWidth) > 0) || css.boxShadow !== 'none';
      };
      // The tab bar draws its ring on the pill inside the tab.
      const ring = shows(el) || shows(el.querySelector('.nav-dest-indicator'));
      const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
      return { what: `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${name}"`, text: el.textContent ?? '', ring };
    });

  /** Presses Tab until the focused control matches; every control passed on the way must show its focus. */
  async function tabTo(matches: (f: { what: string; text: string }) => boolean, max = 60) {
    for (let i = 0; i < max; i++) {
      await page().keyboard.press('Tab');
      const f = await focused();
      if (!f.ring && f.what !== 'nothing') unseen.push(f.what);
      if (matches(f)) return;
    }
    throw new Error('Tab never reached the control');
  }

  it('searches, opens an album and downloads it without the mouse, the focus always shown and never lost', { timeout: 60_000 }, async () => {
    await j.open();
    await page().getByRole('tab', { name: 'Knihovna' }).waitFor();

    // "/" goes to the search field, from the library tab too.
    await page().keyboard.press('/');
    await expect(page().getByRole('tab', { name: 'Hledat' }).getAttribute('aria-selected')).resolves.toBe('true');
    await expect(focused()).resolves.toMatchObject({ what: expect.stringMatching(/^input/) });
    await page().keyboard.type('Mosty');
    await page().keyboard.press('Enter');
    await page().locator('.result-tile', { hasText: 'Mosty' }).first().waitFor();

    await tabTo((f) => f.what.startsWith('button.result-tile') && f.text.includes('Mosty') && f.text.includes('Album ·'));
    await page().keyboard.press('Enter');
    await page().locator('.rd-title', { hasText: 'Mosty' }).waitFor();
    await page().locator('.rd-track').first().waitFor();

    await tabTo((f) => f.what.startsWith('button.btn-filled') && f.text.includes('Stáhnout'));
    await page().keyboard.press('Enter');
    await page().locator('.rd-page').waitFor({ state: 'detached' });
    // The page went; the focus is back on the hit that opened it.
    await expect(focused()).resolves.toMatchObject({ what: expect.stringMatching(/^button\.result-tile/), text: expect.stringContaining('Mosty') });
    const album = join(musicDir, 'Vltavská kapela - Mosty');
    await expect.poll(() => existsSync(album) && readdirSync(album).some((f) => f.endsWith('.m4a')), { timeout: 20_000 }).toBe(true);

    // "/" from a pushed page comes back to the field too.
    await page().keyboard.press('Enter');
    await page().locator('.rd-title', { hasText: 'Mosty' }).waitFor();
    await page().keyboard.press('/');
    await page().locator('.rd-page').waitFor({ state: 'detached' });
    await expect(focused()).resolves.toMatchObject({ what: expect.stringMatching(/^input/) });

    expect(unseen).toEqual([]);
  });

  it('opens the downloaded album in the library and plays it, skips and seeks with the keys, and leaves Space to a text field', async () => {
    const album = join(musicDir, 'Vltavská kapela - Mosty');
    await expect.poll(() => existsSync(album) && readdirSync(album).filter((f) => f.endsWith('.m4a')).length, { timeout: 30_000 }).toBe(MOSTY.length);
    const state = () =>
      page().evaluate(() => {
        const media = (window as unknown as { __media?: HTMLMediaElement }).__media;
        return { session: navigator.mediaSession.playbackState, title: navigator.mediaSession.metadata?.title, at: media?.currentTime ?? -1 };
      });

    // From the search field to the tab bar, over to the library, into the album and onto its first track.
    await tabTo((f) => f.what.startsWith('button.nav-dest'));
    await page().keyboard.press('Home');
    await expect(page().getByRole('tab', { name: 'Knihovna' }).getAttribute('aria-selected')).resolves.toBe('true');
    await page().getByRole('list', { name: 'Alba' }).getByRole('button', { name: /Mosty/ }).waitFor();
    await tabTo((f) => f.what.startsWith('button') && f.text.includes('Mosty'));
    await page().keyboard.press('Enter');
    await page().getByRole('list', { name: 'Obsah alba' }).getByRole('button', { name: /První most/ }).waitFor();
    await tabTo((f) => f.what.startsWith('button') && f.text.includes('První most'));
    await page().keyboard.press('Enter');
    await expect.poll(state).toMatchObject({ session: 'playing', title: 'První most' });
    expect(unseen).toEqual([]);

    // The app opened again: back at that track, paused, with the focus on no control.
    await page().reload();
    await expect.poll(async () => (await state()).title).toBe('První most');
    await page().keyboard.press('Space');
    await expect.poll(async () => (await state()).session).toBe('playing');
    await page().keyboard.press('Space');
    await expect.poll(async () => (await state()).session).toBe('paused');
    await page().keyboard.press('Shift+ArrowRight');
    await expect.poll(async () => (await state()).title).toBe('Druhý břeh');
    await page().keyboard.press('Shift+ArrowLeft');
    await expect.poll(async () => (await state()).title).toBe('První most');
    // Ten seconds on, at most to the end of this three-second track, and back to its start.
    await page().keyboard.press('ArrowRight');
    await expect.poll(async () => (await state()).at).toBeGreaterThan(2.9);
    await page().keyboard.press('ArrowLeft');
    await expect.poll(async () => (await state()).at).toBe(0);
    // Typing in the search field, Space is a space.
    await page().keyboard.press('/');
    await page().keyboard.type('a b');
    await expect(page().getByLabel('Hledaný výraz').inputValue()).resolves.toBe('a b');
    expect((await state()).session).toBe('paused');
  });
});

describe.skipIf(!hasBrowser)('the app by keyboard', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    await j.open();
  });
  afterAll(async () => j?.close());

  const page = () => j.page;
  /** What has the focus: its accessible label or text, and the track row it sits in. */
  const focused = () =>
    page().evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const row = el?.closest('.rd-track');
      return {
        name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
        row: row ? row.querySelector('.list-row-title')?.textContent ?? '' : undefined,
      };
    });

  it('moves between the tabs with the arrow keys, the tab list being one tab stop', async () => {
    const tab = (name: string) => page().getByRole('tab', { name });
    await tab('Knihovna').focus();
    for (const [key, name] of [
      ['ArrowRight', 'Hledat'],
      ['End', 'Nastavení'],
      ['ArrowRight', 'Knihovna'],
      ['ArrowLeft', 'Nastavení'],
      ['Home', 'Knihovna'],
      ['ArrowRight', 'Hledat'],
    ]) {
      await page().keyboard.press(key);
      await expect(tab(name).getAttribute('aria-selected')).resolves.toBe('true');
      expect((await focused()).name).toBe(name);
    }
    // Shift+Tab out of the list lands before it, not on another tab.
    await page().keyboard.press('Shift+Tab');
    expect(await page().evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('tab');
  });

  it('gives each track row one tab stop, reaches its actions with the arrows, and closes the page with Escape', async () => {
    const field = page().getByLabel('Hledaný výraz');
    await field.fill('Mosty');
    await field.press('Enter');
    await page().locator('.result-tile', { hasText: 'Mosty' }).filter({ hasText: 'Album ·' }).first().click();
    const row = (title: string) => page().locator('.rd-track', { hasText: title });
    await row('První most').waitFor();

    await row('První most').locator('.rd-track-main').focus();
    await page().keyboard.press('Tab');
    expect(await focused()).toEqual({ name: expect.stringContaining('Druhý břeh'), row: 'Druhý břeh' });
    await page().keyboard.press('ArrowUp');
    expect((await focused()).row).toBe('První most');
    await page().keyboard.press('ArrowRight');
    expect(await focused()).toEqual({ name: 'Přehrát ukázku', row: 'První most' });
    await page().keyboard.press('ArrowRight');
    expect(await focused()).toEqual({ name: 'Stáhnout skladbu', row: 'První most' });
    // The row remembers the control used last as its stop.
    await page().keyboard.press('ArrowDown');
    expect(await focused()).toEqual({ name: expect.stringContaining('Druhý břeh'), row: 'Druhý břeh' });
    await page().keyboard.press('Shift+Tab');
    expect(await focused()).toEqual({ name: 'Stáhnout skladbu', row: 'První most' });
    await page().keyboard.press('Enter');
    await row('První most').locator('[data-status="queued"], [data-status="running"], [data-status="done"]').waitFor();

    // A sheet takes Escape for itself; then Escape goes back from the page.
    await row('Zábradlí').getByRole('button', { name: 'Přehrát ukázku' }).click();
    const sheet = page().locator('.preview-overlay');
    await sheet.waitFor();
    await page().keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    expect(await page().locator('.rd-page').count()).toBe(1);
    await page().keyboard.press('Escape');
    await page().locator('.rd-page').waitFor({ state: 'detached' });
    await page().getByLabel('Hledaný výraz').waitFor();
    // On the home screen Escape asks nothing.
    await page().keyboard.press('Escape');
    expect(await page().getByRole('dialog').count()).toBe(0);
  });
});
