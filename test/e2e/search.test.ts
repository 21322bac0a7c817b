import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hasBrowser, startJourney, type Journey } from './browser.ts';
import { errorLog } from '../error-log.ts';
import { catalogueRoutes } from '../fake-service/catalogue.ts';
import type { FakeRequest } from '../fake-service/server.ts';

const SEARCH_PATH = '/youtubei/v1/search';

/** Holds back the fake's search answers for which `when` says so, until released. */
function holdSearches(j: Journey, when: (query: string) => boolean) {
  const real = catalogueRoutes().find((r) => r.path === SEARCH_PATH)!;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  j.fake.override({
    method: 'POST',
    path: SEARCH_PATH,
    async handle(r: FakeRequest, res, fake) {
      if (when(r.json().query)) {
        held++;
        await gate;
      }
      return real.handle(r, res, fake);
    },
  });
  return { release, held: () => held };
}

const tiles = (page: Page) => page.locator('.search-results .result-tile:not(.search-more)');
const kindWords = async (page: Page) =>
  (await tiles(page).locator('.result-tile-subtitle-text').allTextContents()).map((t) => t.split(' · ')[0]);
const loader = (page: Page) => page.getByRole('progressbar');
const more = (page: Page) => page.getByRole('button', { name: 'Zobrazit další výsledky…' });

const searchCalls = new WeakMap<Page, number>();
/** How many searches the page has asked the server for. */
const apiSearches = (page: Page) => searchCalls.get(page) ?? 0;

async function openSearchTab(j: Journey) {
  if (!searchCalls.has(j.page)) {
    searchCalls.set(j.page, 0);
    j.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/search') searchCalls.set(j.page, apiSearches(j.page) + 1);
    });
  }
  await j.open();
  await j.page.getByRole('tab', { name: 'Hledat' }).click();
  await j.page.getByLabel('Hledaný výraz').waitFor();
}

async function searchFor(page: Page, query: string) {
  const field = page.getByLabel('Hledaný výraz');
  await field.fill(query);
  await field.press('Enter');
}

describe.skipIf(!hasBrowser)('search tab', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => j?.close());
  beforeEach(async () => {
    j.fake.switches.failPaths.clear();
    await openSearchTab(j);
  });

  it('shows the hits as tiles with their pictures, tracks before albums', async () => {
    const { page } = j;
    await searchFor(page, 'Vltavská kapela');
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(2);
    const first = tiles(page).first();
    expect(await first.locator('.result-tile-title').textContent()).toBe('Řeka světla');
    expect(await first.locator('.result-tile-subtitle-text').textContent()).toBe('Skladba · Vltavská kapela');
    // At most 10 per kind, in the kinds' order.
    const words = await kindWords(page);
    expect(words.length).toBeGreaterThan(10);
    expect(words).toEqual([...Array(10).fill('Skladba'), ...Array(words.length - 10).fill('Album')]);

    // Pictures come through the cover proxy and are shown once loaded.
    const img = first.locator('img');
    expect(await img.getAttribute('src')).toMatch(/^\/api\/cover\?url=/);
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    await expect.poll(() => img.getAttribute('data-loaded')).not.toBeNull();
    expect(j.fake.requestsTo('/pic/').length).toBeGreaterThan(0);
    expect(await loader(page).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Vyhledat' }).isEnabled()).toBe(true);
  });

  it('says so when nothing is found, without a "more" row', async () => {
    const { page } = j;
    await searchFor(page, 'neexistujici hudba xyz');
    await page.getByText('Nic se nenašlo, zkus jiný výraz.').waitFor();
    expect(await tiles(page).count()).toBe(0);
    expect(await more(page).count()).toBe(0);
  });

  it('keeps the old list with the loader below it until the longer list arrives', async () => {
    const { page } = j;
    await searchFor(page, 'Salonní');
    await expect.poll(() => tiles(page).count()).toBe(12);
    const hold = holdSearches(j, (q) => q === 'Salonní');
    await more(page).click();
    await expect.poll(() => hold.held()).toBe(1);
    await loader(page).waitFor();
    expect(await tiles(page).count()).toBe(12);
    expect(await more(page).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Vyhledat' }).isDisabled()).toBe(true);
    // The loader stands below the list.
    const listBottom = (await more(page).boundingBox())!;
    expect((await loader(page).boundingBox())!.y).toBeGreaterThanOrEqual(listBottom.y + listBottom.height - 1);

    hold.release();
    await expect.poll(() => tiles(page).count()).toBe(22);
    await loader(page).waitFor({ state: 'detached' });
    expect((await kindWords(page)).filter((w) => w === 'Skladba')).toHaveLength(20);
  });

  it('shows only the newest search when an older one answers later', async () => {
    const { page } = j;
    const hold = holdSearches(j, (q) => q === 'Mosty');
    await searchFor(page, 'Mosty');
    await expect.poll(() => hold.held()).toBeGreaterThan(0);
    await searchFor(page, 'Levandule');
    await expect.poll(async () => (await tiles(page).locator('.result-tile-title').allTextContents()).join('|')).toBe(
      'Levandule|Levandule',
    );
    // The newest search ended the loading, though the older one still runs.
    expect(await loader(page).count()).toBe(0);

    const late = page.waitForResponse((r) => r.url().includes('/api/search?query=Mosty'));
    hold.release();
    await late;
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await tiles(page).locator('.result-tile-title').allTextContents()).toEqual(['Levandule', 'Levandule']);
    expect(await loader(page).count()).toBe(0);
  });

  it('puts album hits last after "album" is switched off and on again', async () => {
    const { page } = j;
    await searchFor(page, 'Jana Horáková');
    await expect.poll(() => kindWords(page)).toContain('Playlist');
    const before = await kindWords(page);
    expect(before.indexOf('Album')).toBeLessThan(before.indexOf('Playlist'));

    const album = page.getByRole('button', { name: 'Album', exact: true });
    await album.click();
    expect(await album.getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => kindWords(page)).not.toContain('Album');
    await album.click();
    await expect.poll(() => kindWords(page)).toContain('Album');
    const after = await kindWords(page);
    expect(after.indexOf('Playlist')).toBeLessThan(after.indexOf('Album'));
    expect(after.slice(after.indexOf('Album')).every((w) => w === 'Album')).toBe(true);

    // With every kind switched off the list is cleared and nothing is asked.
    for (const name of ['Singl', 'Album']) await page.getByRole('button', { name, exact: true }).click();
    await expect.poll(() => kindWords(page)).toEqual(['Playlist']);
    const asked = apiSearches(page);
    await page.getByRole('button', { name: 'Tracklist', exact: true }).click();
    await expect.poll(() => tiles(page).count()).toBe(0);
    expect(apiSearches(page)).toBe(asked);
  });

  it('shows "Vyhledávání selhalo: " with a Czech explanation when the search fails', async () => {
    const { page } = j;
    const logged = errorLog();
    j.fake.switches.failPaths.set(SEARCH_PATH, 500);
    const answer = page.waitForResponse((r) => r.url().includes('/api/search?'));
    await searchFor(page, 'Mosty selhání');
    const { error } = (await (await answer).json()) as { error: string };
    expect(error).toMatch(/^Exception: .*500/);
    await page.getByText('Vyhledávání selhalo: hudební služba odpověděla chybou 500', { exact: true }).waitFor();
    expect(await tiles(page).count()).toBe(0);
    expect(await loader(page).count()).toBe(0);
    expect(logged()).toEqual([expect.stringMatching(/^Error during request to .*\/search: .* - 500 - /), expect.stringMatching(/^GET \/api\/search failed: Exception: .*\/search - 500 - \[fake failure 500\]$/)]);
  });

  it('clears the list for a query of spaces without a search, and a running search still fills it', async () => {
    const { page } = j;
    const hold = holdSearches(j, (q) => q === 'Sny');
    await searchFor(page, 'Sny');
    await expect.poll(() => hold.held()).toBeGreaterThan(0);
    const asked = apiSearches(page);
    await searchFor(page, '   ');
    expect(await tiles(page).count()).toBe(0);
    expect(await loader(page).count()).toBe(1);
    hold.release();
    await expect.poll(() => tiles(page).count()).toBeGreaterThan(0);
    await loader(page).waitFor({ state: 'detached' });
    expect(apiSearches(page)).toBe(asked);
  });
});
