import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { audioGates, downloadAlbum, hasBrowser, startJourney, type Journey } from './browser.ts';
import { dropStalled, streamSwitches, whenStalled } from '../fake-service/stream.ts';
import { catalogueOf } from '../fake-service/catalogue.ts';
import { framePointAt } from '../../src/web/screens/frame-painter.ts';

let j: Journey | undefined;
afterEach(async () => {
  await j?.close();
  j = undefined;
});

/**
 * Reads the ring of the card named `title` on its canvas: for each fraction of the
 * outline, the alpha of the pixel there and whether its colour is the teal.
 */
async function ringAt(page: Page, title: string, fractions: number[]) {
  const canvas = page.getByRole('progressbar', { name: title }).locator('canvas');
  return canvas.evaluate(
    (el: HTMLCanvasElement, points: Array<{ x: number; y: number }>) => {
      const ctx = el.getContext('2d')!;
      const scale = el.width / el.clientWidth;
      return points.map(({ x, y }) => {
        const [r, g, b, a] = ctx.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data;
        return { a, teal: Math.abs(r - 0x4f) < 6 && Math.abs(g - 0xb3) < 6 && Math.abs(b - 0xae) < 6 };
      });
    },
    await canvas.evaluate((el: HTMLCanvasElement) => el.clientWidth).then((side) => fractions.map((f) => framePointAt(side, f))),
  );
}

describe.skipIf(!hasBrowser)('the downloads page', () => {
  it(
    'follows queued albums on their cards: the ring at 0.425, "Ve frontě", "3/12 skladeb", then the album tile that opens the folder',
    async () => {
      j = await startJourney();
      await j.open();
      const { page, fake } = j;
      // Twelve tracks on the first album; the fifth of the second stops a quarter in.
      const salon = catalogueOf(fake).albums.find((a) => a.code === 'salonI00')!;
      salon.tracks = salon.tracks.slice(0, 12);
      const stream = streamSwitches(fake);
      stream.sizes.set('salonII0-05', 40960);
      stream.faults.set('salonII0-05', [{ kind: 'stall', afterBytes: 10240 }]);
      const gates = audioGates(j);
      gates.hold('salonI00-04');

      const badge = page.getByTestId('downloads-badge');
      const openDownloads = () => page.getByRole('button', { name: 'Stahování' }).click();
      expect(await badge.count()).toBe(0);
      await openDownloads();
      await expect(page.locator('.dl-empty').innerText()).resolves.toBe('Zatím nic nestahuješ.\nVyber něco na záložce Hledat');
      await page.getByRole('button', { name: 'Zpět' }).click();

      await downloadAlbum(page, 'Salonní', /Salonní večery II/);
      await downloadAlbum(page, 'Salonní', /Salonní večery I(?!I)/);
      await expect.poll(() => badge.textContent()).toBe('2');
      await openDownloads();
      const card = (name: RegExp) => page.locator('.dl-card').filter({ hasText: name });
      const second = card(/Salonní večery II/);
      const first = card(/Salonní večery I(?!I)/);

      // The first album waits its turn: an empty ring around the album icon.
      await expect.poll(() => first.locator('.dl-status').textContent()).toBe('Ve frontě');
      expect(await first.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
      expect(await first.locator('.dl-cover-img').count()).toBe(0);

      // The second runs: 4 of 10 tracks and a quarter of the fifth, so the ring stands at 0.425 of its length.
      await whenStalled(fake, 1);
      await expect.poll(() => second.locator('.dl-status').textContent()).toBe('4/10 skladeb');
      await second.locator('img.dl-cover-img').waitFor();
      const title = (await second.locator('.dl-title').textContent())!;
      await expect
        .poll(() => ringAt(page, title, [0.02, 0.2, 0.41, 0.44, 0.7, 0.98]), { timeout: 10_000 })
        .toEqual([
          ...Array(3).fill({ a: 255, teal: true }),
          ...Array(3).fill({ a: expect.toSatisfy((a: number) => Math.abs(a - 0.22 * 255) < 4), teal: true }),
        ]);

      // The stalled stream breaks off; its retry finishes the album, which becomes its folder's tile.
      dropStalled(fake);
      const secondTile = page.getByRole('button', { name: /Salonní večery II/ });
      await secondTile.waitFor({ timeout: 20_000 });
      await expect.poll(() => first.locator('.dl-status').textContent()).toBe('3/12 skladeb');
      await expect.poll(() => badge.textContent()).toBe('1');
      gates.release('salonI00-04');
      const firstTile = page.getByRole('button', { name: /Salonní večery I(?!I)/ });
      await firstTile.waitFor({ timeout: 20_000 });
      await expect.poll(() => badge.count()).toBe(0);
      expect(await page.locator('.dl-card:not(button)').count()).toBe(0);

      await firstTile.click();
      await page.locator('.page-layer[data-page-key^="folder:"] .lib-folder-heading', { hasText: /Salonní večery I(?!I)/ }).waitFor();
    },
    120_000,
  );
});
