import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { albumFolder, closePages, downloadAlbum, hasBrowser, libraryPlayerState, startJourney, type Journey } from './browser.ts';
import { errorLog } from '../error-log.ts';

let j: Journey | undefined;
afterEach(async () => {
  await j?.close();
  j = undefined;
});

const player = async (page: Page) => (await libraryPlayerState(page))!;

/** A mouse drag along the middle of `row`, from near its left edge to 60 % of its width. */
async function dragAcross(page: Page, row: Locator) {
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.6, y, { steps: 6 });
  await page.mouse.up();
}

describe.skipIf(!hasBrowser)('a real music folder', () => {
  it(
    'skips a broken track, starts nothing on a mouse drag over another row, and shows a download deleted since as gone',
    async () => {
      j = await startJourney();
      const logged = errorLog();
      const { page } = j;
      const pageErrors: string[] = [];
      page.on('pageerror', (e) => pageErrors.push(e.message));
      const { folder } = albumFolder(j, 'Ana - Tóny', [
        ['tone.webm', '01 - První.webm'],
        ['tagged.webm', '03 - Třetí.webm'],
      ]);
      writeFileSync(join(folder, '02 - Rozbitá.webm'), '');
      await j.open();
      await page.getByRole('listitem').filter({ hasText: 'Tóny' }).click();
      const folderPage = page.locator('.page-layer[data-page-key^="folder:"]');
      const rows = folderPage.locator('.lib-track');
      await expect.poll(() => rows.count()).toBe(3);

      // Nothing plays yet, so every row is another row: a mouse drag over one is no tap.
      await dragAcross(page, rows.nth(2));
      expect((await player(page)).active).toBe(false);

      // The empty file is skipped with the app's message, and the next track plays.
      await rows.nth(1).click();
      await page.getByRole('status').getByText('Skladbu se nepodařilo přehrát: Rozbitá').waitFor();
      await expect.poll(() => player(page)).toMatchObject({ name: '03 - Třetí.webm', playing: true });
      const queueFile = join(j.dataDir, 'support', 'queue.json');
      await expect.poll(() => existsSync(queueFile) && JSON.parse(readFileSync(queueFile, 'utf8')).index).toBe(2);

      // A mouse drag over a row that is not playing neither starts it nor seeks.
      await dragAcross(page, rows.nth(0));
      expect(await player(page)).toMatchObject({ name: '03 - Třetí.webm', playing: true });
      expect(await rows.nth(0).getAttribute('aria-current')).toBeNull();

      // A finished download whose folder is deleted since stays on the downloads page as gone, with nothing to open.
      await closePages(page);
      await downloadAlbum(page, 'Noční', 'Noční Praha');
      await page.getByRole('button', { name: 'Stahování' }).click();
      const tile = page.getByRole('button', { name: /Noční Praha/ });
      await tile.waitFor({ timeout: 30_000 });
      await tile.click();
      await folderPage.getByRole('button', { name: 'Smazat album' }).click();
      await page.getByRole('dialog', { name: 'Smazat album?' }).getByRole('button', { name: 'Smazat' }).click();
      await folderPage.waitFor({ state: 'detached' });
      const gone = page.locator('.dl-card[data-gone]').filter({ hasText: 'Noční Praha' });
      await expect.poll(() => gone.locator('.dl-status').textContent()).toBe('Smazáno');
      expect(await tile.count()).toBe(0);
      // Still gone once the folder has left the disk.
      const music = join(j.dataDir, 'Hudba');
      await expect.poll(() => existsSync(join(music, 'Vltavská kapela - Noční Praha')), { timeout: 15_000 }).toBe(false);
      await page.reload();
      await page.getByRole('button', { name: 'Stahování' }).click();
      await expect.poll(() => gone.locator('.dl-status').textContent()).toBe('Smazáno');
      expect(pageErrors).toEqual([]);
      // The server falls back to the empty file's name, at every reading of its labels (reloads read them again).
      const lines = logged();
      expect(lines.length).toBeGreaterThan(0);
      // The broken file is told of once by the index's reading and once where its labels fall back to its name.
      expect(lines.filter((l) => !/^Tags of .*\/02 - Rozbitá\.webm not read(, labels come from the name| for the library index): /.test(l))).toEqual([]);
    },
    120_000,
  );
});
