import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { audioGates, downloadAlbum, hasBrowser, startJourney, type Journey } from './browser.ts';
import { catalogueOf } from '../fake-service/catalogue.ts';
import { trackId } from '../fake-service/catalogue-data.ts';
import { errorLog } from '../error-log.ts';

let j: Journey | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  await j?.close();
  j = undefined;
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

const audioIn = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => /\.(m4a|webm)$/.test(n)) : []);

async function openHit(page: Page, query: string, title: string, kind: RegExp) {
  await page.getByRole('tab', { name: 'Hledat' }).click();
  const field = page.getByLabel('Hledaný výraz');
  await field.fill(query);
  await field.press('Enter');
  await page.locator('.result-tile').filter({ hasText: title }).filter({ hasText: kind }).first().click();
  await page.locator('.rd-title', { hasText: title }).waitFor();
}

describe.skipIf(!hasBrowser)('cancel, files already stored, and the playlist file', () => {
  it(
    'cancels a queued album and stops a running one, fetches only what is missing, knows the album after a restart, and lists a playlist in its .m3u8',
    async () => {
      const logged = errorLog();
      dataDir = mkdtempSync(join(tmpdir(), 'orvelle-e2e-stored-'));
      const music = join(dataDir, 'Hudba');
      mkdirSync(music);
      mkdirSync(join(dataDir, 'support'));
      writeFileSync(join(dataDir, 'support', 'music_dir.txt'), music);
      j = await startJourney({ dataDir });
      await j.open();
      const { page, fake } = j;
      const home = catalogueOf(fake).albums.find((a) => a.code === 'pisenDom')!;
      const folder = join(music, 'Jana Horáková - Píseň o domově');
      // The third track's audio is held, so the album is caught running with two tracks stored.
      const gates = audioGates(j);
      gates.hold(trackId(home, 2));

      await downloadAlbum(page, 'Píseň', /Píseň o domově/);
      await downloadAlbum(page, 'Salonní', /Salonní večery II/);
      await page.getByRole('button', { name: 'Stahování' }).click();
      const card = (name: RegExp) => page.locator('.dl-card').filter({ hasText: name });
      const running = card(/Píseň o domově/);
      const queued = card(/Salonní večery II/);
      await expect.poll(() => running.locator('.dl-status').textContent(), { timeout: 20_000 }).toBe('2/5 skladeb');

      // The queued one by keyboard: its card goes.
      await queued.getByRole('button', { name: 'Zrušit stahování' }).focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => queued.count()).toBe(0);
      // The running one by a tap: it stops, saying so, with its two tracks whole.
      await running.getByRole('button', { name: 'Zrušit stahování' }).click();
      await expect.poll(() => running.locator('.dl-status').textContent()).toBe('Zrušeno');
      expect(await running.getByRole('button', { name: 'Zrušit stahování' }).count()).toBe(0);
      expect(audioIn(folder).sort()).toEqual(['Jana Horáková - Babiččina zahrada.m4a', 'Jana Horáková - Píseň o domově.m4a']);
      expect(readdirSync(folder).filter((n) => n.endsWith('.part'))).toEqual([]);
      expect(readdirSync(music)).toEqual(['Jana Horáková - Píseň o domově']);
      gates.release(trackId(home, 2));
      await page.getByRole('button', { name: 'Zpět' }).click();

      // The partly stored album shows its two tracks and fetches the three missing.
      await openHit(page, 'Píseň', 'Píseň o domově', /(Album|EP) ·/);
      await expect.poll(() => logged()).toEqual([expect.stringMatching(/^Download of album \S+ cancelled after \d+ stored files$/)]);
      // After a cancel the whole-result button offers a retry; the rows tell what is stored.
      await expect.poll(() => page.getByRole('img', { name: 'Staženo' }).count()).toBe(2);
      await expect.poll(() => page.locator('.rd-download').textContent()).toBe('Zkusit znovu');

      // A new run knows the stored tracks from the files alone and fetches the three missing.
      await j.close();
      j = await startJourney({ dataDir });
      await j.open();
      await openHit(j.page, 'Píseň', 'Píseň o domově', /(Album|EP) ·/);
      await expect.poll(() => j!.page.locator('.rd-download').textContent()).toBe('Stáhnout 3 chybějící');
      await j.page.locator('.rd-download').click();
      await j.page.locator('.rd-page').waitFor({ state: 'detached' });
      await expect.poll(() => audioIn(folder).length, { timeout: 30_000 }).toBe(5);

      // Downloaded before a restart: the album opens with "Stáhnout znovu".
      await j.close();
      j = await startJourney({ dataDir });
      await j.open();
      await openHit(j.page, 'Píseň', 'Píseň o domově', /(Album|EP) ·/);
      await expect.poll(() => j!.page.locator('.rd-download').textContent()).toBe('Stáhnout znovu');
      expect(await j.page.getByRole('img', { name: 'Staženo' }).count()).toBe(5);
      await j.page.goBack();
      await j.page.locator('.rd-page').waitFor({ state: 'detached' });

      // A downloaded playlist's folder holds its .m3u8, naming its files in order.
      await openHit(j.page, 'Klidné', 'Klidné večery', /Playlist ·/);
      const titles = await j.page.locator('.rd-track .list-row-title').allTextContents();
      await j.page.locator('.rd-download').click();
      const listFile = join(music, 'Klidné večery', 'Klidné večery.m3u8');
      await expect.poll(() => existsSync(listFile), { timeout: 30_000 }).toBe(true);
      const lines = readFileSync(listFile, 'utf8').split('\n').filter((l) => l !== '');
      expect(lines[0]).toBe('#EXTM3U');
      const paths = lines.filter((l) => !l.startsWith('#'));
      expect(paths.sort()).toEqual(audioIn(join(music, 'Klidné večery')).sort());
      const labels = lines.filter((l) => l.startsWith('#EXTINF:')).map((l) => l.slice(l.indexOf(',') + 1));
      expect(labels.map((l) => l.slice(l.indexOf(' - ') + 3))).toEqual(titles);
    },
    180_000,
  );
});
