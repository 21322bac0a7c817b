import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TagLibrary } from '../../src/server/platform/tag-library.ts';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closePages, downloadAlbum, fixture, hasBrowser, libraryPlayerState, startJourney, type Journey } from './browser.ts';

let j: Journey | undefined;
afterEach(async () => {
  await j?.close();
  j = undefined;
});

// The app is open before any of these reads, so the player is there.
const player = async (page: Page) => (await libraryPlayerState(page))!;

describe.skipIf(!hasBrowser)('the library', () => {
  it(
    'shows the first reading of a big folder in Czech, then the albums with their thumbnails',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-e2e-index-'));
      const music = join(dataDir, 'Hudba');
      mkdirSync(join(dataDir, 'support'), { recursive: true });
      writeFileSync(join(dataDir, 'support', 'music_dir.txt'), music);
      for (let a = 0; a < 6; a++) {
        const album = join(music, `Interpret ${a} - Album ${a}`);
        mkdirSync(album, { recursive: true });
        copyFileSync(fixture('cover-teal.jpg'), join(album, 'cover.jpg'));
        for (let t = 0; t < 10; t++) copyFileSync(fixture('tone.m4a'), join(album, `Interpret ${a} - Skladba ${t}.m4a`));
      }
      // Tag reads wait until the test lets them go, so the reading is seen under way.
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const tags = new TagLibrary();
      const tagLibrary = { read: async (path: string, name?: string) => (await gate, tags.read(path, name)) };
      try {
        j = await startJourney({ dataDir, services: { tagLibrary } });
        const { page } = j;
        const thumbs = page.waitForRequest((r) => r.url().includes('/api/library/thumb'));
        await j.open();
        await page.getByRole('tab', { name: 'Knihovna' }).click();
        const status = page.getByRole('status').filter({ hasText: 'Načítám knihovnu' });
        await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Načítám knihovnu… 0 / 60');
        release();
        await status.waitFor({ state: 'detached', timeout: 30_000 });
        await thumbs;
        const tile = page.getByRole('listitem').filter({ hasText: 'Album 0' });
        await expect.poll(() => tile.locator('.lib-cover').getAttribute('data-cover'), { timeout: 10_000 }).toBe('picture');
      } finally {
        release();
        await j?.close();
        j = undefined;
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    90_000,
  );


  it(
    'shows a downloaded album with its cover and labels, by artist too, plays it, seeks by dragging, and deletes with undo',
    async () => {
      j = await startJourney();
      const { page } = j;
      const music = join(j.dataDir, 'Hudba');
      await j.open();
      await page.getByText('Zatím žádná alba.').waitFor();

      await downloadAlbum(page, 'Noční', 'Noční Praha');
      await page.getByRole('tab', { name: 'Knihovna' }).click();
      // No manual refresh: the finished download reloads the tab.
      const tile = page.getByRole('listitem').filter({ hasText: 'Noční Praha' });
      await tile.waitFor({ timeout: 30_000 });
      await expect.poll(() => tile.locator('.lib-tile-artist').textContent()).toBe('Vltavská kapela');
      await expect.poll(() => tile.locator('.lib-cover').getAttribute('data-cover'), { timeout: 10_000 }).toBe('picture');
      // The tile shows a picture made for its size, not the full cover.
      expect(new URL((await tile.locator('.lib-cover img').getAttribute('src'))!, 'http://x').pathname).toBe('/api/library/thumb');
      // Pulling the grid down with the mouse reloads it, caches first; the tile under the pull is not opened.
      const reload = page.waitForRequest((r) => r.url().endsWith('/api/library/clear-covers'));
      const start = (await tile.boundingBox())!;
      await page.mouse.move(start.x + 20, start.y + 20);
      await page.mouse.down();
      await page.mouse.move(start.x + 20, start.y + 200, { steps: 8 });
      await page.mouse.up();
      await reload;
      await page.waitForRequest((r) => r.url().includes('/api/library/view'));
      expect(await page.locator('.page-layer').count()).toBe(0);

      await page.getByRole('radio', { name: 'Interpreti' }).click();
      const artist = page.getByRole('button', { name: /Vltavská kapela/ });
      await expect.poll(() => artist.textContent()).toBe('Vltavská kapela1 album');
      await artist.click();
      const artistPage = page.locator('.page-layer[data-page-key^="artist-albums:"]');
      await artistPage.locator('.app-bar-title', { hasText: 'Vltavská kapela' }).waitFor();
      await artistPage.getByRole('button', { name: /Noční Praha/ }).click();

      const folderPage = page.locator('.page-layer[data-page-key^="folder:"]');
      await folderPage.locator('.lib-folder-heading', { hasText: 'Noční Praha' }).waitFor();
      await expect.poll(() => folderPage.locator('.lib-chip').textContent()).toMatch(/^3 skladby • [\d,]+ kB$/);
      const rows = folderPage.locator('.lib-track');
      await expect.poll(() => rows.allTextContents()).toEqual(['1Noční PrahaVltavská kapela', '2LampyVltavská kapela', '3Poslední tramvajVltavská kapela']);

      await rows.nth(1).click();
      await expect.poll(() => player(page), { timeout: 15_000 }).toMatchObject({ name: expect.stringContaining('Lampy'), playing: true });
      await expect.poll(() => rows.nth(1).getAttribute('aria-current')).toBe('true');
      // The mini player sits at the page's foot.
      await folderPage.getByTestId('mini-player').waitFor();
      // A tap pauses; then a drag with the mouse to the middle of the row seeks to half the track.
      await rows.nth(1).click();
      await expect.poll(async () => (await player(page)).playing).toBe(false);
      await expect.poll(async () => (await player(page)).duration ?? 0).toBeGreaterThan(0);
      const box = (await rows.nth(1).boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + 20, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.3, y, { steps: 4 });
      await page.mouse.move(box.x + box.width * 0.5, y, { steps: 4 });
      expect(await rows.nth(1).getAttribute('data-dragging')).toBe('true');
      await page.mouse.up();
      await expect
        .poll(async () => {
          const p = await player(page);
          return Math.abs(p.position - p.duration! / 2);
        })
        .toBeLessThan(60);
      // The release was no tap: still paused.
      expect((await player(page)).playing).toBe(false);
      // From the keyboard: the arrow keys on the focused row move by 10 s, within the track.
      await rows.nth(1).focus();
      await page.keyboard.press('ArrowLeft');
      await expect.poll(async () => (await player(page)).position).toBe(0);

      // The file browser: swipe a file away, undo it.
      await closePages(page);
      await page.getByRole('button', { name: 'Soubory' }).click();
      const files = page.locator('.page-layer[data-page-key="files:"]');
      const albumDir = readdirSync(music).find((n) => n.includes('Noční Praha'))!;
      await files.getByRole('button', { name: new RegExp(albumDir) }).click();
      const inAlbum = page.locator(`.page-layer[data-page-key="files:${join(music, albumDir)}"]`);
      const first = inAlbum.locator('.lib-file-item').filter({ hasText: 'Noční Praha.' });
      await first.waitFor();
      const fileName = (await first.locator('.lib-file-name').textContent())!;
      const row = (await first.boundingBox())!;
      await page.mouse.move(row.x + row.width - 20, row.y + row.height / 2);
      await page.mouse.down();
      await page.mouse.move(row.x + row.width * 0.2, row.y + row.height / 2, { steps: 6 });
      await page.mouse.up();
      await first.waitFor({ state: 'detached' });
      await page.getByRole('status').getByText(fileName.replace(/\.[^.]+$/, '') + ' smazáno').waitFor();
      await page.getByRole('button', { name: 'Vrátit zpět' }).click();
      await first.waitFor();
      expect(existsSync(join(music, albumDir, fileName))).toBe(true);

      // The Delete key on a focused file row, then undo.
      const cover = inAlbum.locator('.lib-file-item').filter({ hasText: 'cover.jpg' });
      await cover.focus();
      await page.keyboard.press('Delete');
      await cover.waitFor({ state: 'detached' });
      await page.getByRole('status').getByText('cover smazáno').waitFor();
      await page.getByRole('button', { name: 'Vrátit zpět' }).click();
      await cover.waitFor();

      // Deleting the album that plays: it goes from the library and its place at once, into the
      // hidden pending folder beside it, and from the disk 5 s later.
      await closePages(page);
      await page.getByRole('radio', { name: 'Alba' }).click();
      await page.getByRole('listitem').filter({ hasText: 'Noční Praha' }).click();
      await folderPage.getByRole('button', { name: 'Smazat album' }).click();
      const dialog = page.getByRole('dialog', { name: 'Smazat album?' });
      await dialog.getByText(`${albumDir} se smaže z úložiště i s hudbou uvnitř.`).waitFor();
      await dialog.getByRole('button', { name: 'Smazat' }).click();
      await folderPage.waitFor({ state: 'detached' });
      await page.getByRole('status').getByText(`${albumDir} smazáno`).waitFor();
      await page.getByText('Zatím žádná alba.').waitFor();
      await expect.poll(() => player(page)).toMatchObject({ name: undefined, playing: false });
      expect(existsSync(join(music, albumDir))).toBe(false);
      // Within the window it waits in the pending folder (how long is the unit tests' business, on fake timers).
      const pending = join(music, '.orvelle-deleting');
      await expect.poll(() => readdirSync(pending), { timeout: 15_000 }).toEqual([]);
    },
    180_000,
  );

  it(
    'builds only the tiles near the viewport of a 2,000-album library while it scrolls',
    async () => {
      j = await startJourney();
      const { page } = j;
      const music = join(j.dataDir, 'Hudba');
      const names = Array.from({ length: 2000 }, (_, n) => `Interpret ${String(n % 97).padStart(2, '0')} - Album ${String(n).padStart(4, '0')}`);
      for (const [n, name] of names.entries()) {
        const dir = join(music, name);
        mkdirSync(dir, { recursive: true });
        if (n % 50 === 0) copyFileSync(fixture('cover-teal.jpg'), join(dir, 'cover.jpg'));
      }
      // The listing's order: by name, so the last tile is the last name's album.
      const lastTitle = names.sort().at(-1)!.split(' - ')[1];
      const coverAsks: string[] = [];
      page.on('request', (r) => {
        if (r.url().endsWith('/api/library/album-cover')) coverAsks.push(r.postData() ?? '');
      });
      await j.open();
      const tiles = page.locator('.lib-tile');
      await tiles.first().waitFor({ timeout: 20_000 });
      const counts: number[] = [await tiles.count()];
      const scroller = page.getByTestId('lib-scroll');
      for (const to of [2_000, 20_000, 60_000, 1e9]) {
        await scroller.evaluate((el, top) => el.scrollTo({ top }), to);
        await page.waitForFunction(() => {
          const el = document.querySelector('[data-testid="lib-scroll"]')!;
          const shown = [...document.querySelectorAll('.lib-tile')].map((t) => t.getBoundingClientRect());
          const box = el.getBoundingClientRect();
          return shown.some((r) => r.bottom > box.top && r.top < box.bottom);
        });
        counts.push(await tiles.count());
      }
      // Three to a row on a phone, a screen and some rows either side.
      expect(Math.max(...counts)).toBeLessThanOrEqual(60);
      await page.locator('.lib-tile-title', { hasText: lastTitle }).waitFor();
      // Covers were asked only for tiles that were built.
      const asked = new Set(coverAsks.flatMap((body) => (JSON.parse(body) as { uris: string[] }).uris));
      expect(asked.size).toBeLessThan(400);
    },
    120_000,
  );
});
