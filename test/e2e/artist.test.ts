import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Route } from 'playwright-core';
import { hasBrowser, startJourney, type Journey } from './browser.ts';
import { errorLog } from '../error-log.ts';
import { catalogueOf } from '../fake-service/catalogue.ts';
import { artistId } from '../fake-service/catalogue-data.ts';

describe.skipIf(!hasBrowser)('artist page', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    // Two artists only Lucie's page links: one with nothing, one with a long row of albums.
    const cat = catalogueOf(j.fake);
    const lucie = cat.artists.find((a) => a.name === 'Lucie Dvořáková')!;
    const empty = artistId('prazdnyInterpret');
    const many = artistId('mnohoAlb');
    cat.artists.push({ id: empty, name: 'Prázdný interpret', picture: 'lav-prazdny', subscribers: '0 odběratelů' });
    cat.artists.push({ id: many, name: 'Mnoho alb', picture: 'lav-mnoho', subscribers: '1 odběratel' });
    lucie.similar = [empty, many];
    const sny = cat.albums.find((a) => a.title === 'Sny')!;
    for (let i = 1; i <= 30; i++) cat.albums.push({ ...sny, artistId: many, code: `mnoh${String(i).padStart(4, '0')}`, title: `Deska ${i}` });
  });
  afterAll(async () => j?.close());
  beforeEach(async () => {
    j.fake.switches.failPaths.clear();
    await j.page.unrouteAll();
    await j.open();
  });

  const page = () => j.page;
  /** The page on top of the stack. */
  const top = () => page().locator('.page-layer').last();
  const artistTitle = () => top().locator('.artist-header-title');
  const songsSection = () => top().getByRole('region', { name: 'Nejposlouchanější' });
  const songTiles = () => songsSection().locator('.result-tile');
  const sectionTitles = () => top().locator('.artist-section-title h2').allTextContents();

  /** Searches for an album, opens its detail page and taps its artist row. */
  async function openArtistOfAlbum(query: string, album: string, artist: string, opts: { beforeTap?: () => Promise<void> } = {}) {
    await page().getByRole('tab', { name: 'Hledat' }).click();
    const field = page().getByLabel('Hledaný výraz');
    await field.fill(query);
    await field.press('Enter');
    await page().locator('.result-tile', { hasText: album }).filter({ hasText: 'Album ·' }).first().click();
    const artistRow = top().getByRole('button', { name: new RegExp(`Interpret\\s*${artist}`) });
    await artistRow.waitFor();
    await opts.beforeTap?.();
    await artistRow.click();
    await expect.poll(() => artistTitle().textContent()).toBe(artist);
  }

  async function positions(tiles: Locator) {
    return tiles.locator('.result-tile-position').allTextContents();
  }

  it('shows 5 of 12 top songs and expands to all 12 and back', async () => {
    await openArtistOfAlbum('Vltavská kapela', 'Řeka světla', 'Vltavská kapela');
    await songTiles().first().waitFor();
    expect(await sectionTitles()).toEqual(['Nejposlouchanější', 'Alba', 'Singly a EP', 'Objevuje se na', 'Podobní umělci']);
    expect(await positions(songTiles())).toEqual(['1', '2', '3', '4', '5']);

    await songsSection().getByRole('button', { name: 'Zobrazit vše (12)' }).click();
    expect(await positions(songTiles())).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
    await songsSection().getByRole('button', { name: 'Zobrazit méně' }).click();
    expect(await songTiles().count()).toBe(5);
    await songsSection().getByRole('button', { name: 'Zobrazit vše (12)' }).waitFor();

    // Album cards carry their subtitle; the header shows the artist's picture.
    const albumCard = top().getByRole('region', { name: 'Alba' }).locator('.artist-card').first();
    await expect.poll(() => albumCard.locator('.artist-card-subtitle').textContent()).toMatch(/Vltavská kapela \(\d{4}\)/);
    const picture = top().locator('.artist-header-img');
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await picture.getAttribute('src')).toMatch(/^\/api\/cover\?url=/);
  });

  it('opens similar artists from their circle cards: 5 songs without an action, or only the similar row', async () => {
    await openArtistOfAlbum('Vltavská kapela', 'Řeka světla', 'Vltavská kapela');
    const similar = () => top().getByRole('region', { name: 'Podobní umělci' });

    await similar().getByRole('button', { name: 'Pražský salonní orchestr' }).click();
    await expect.poll(() => artistTitle().textContent()).toBe('Pražský salonní orchestr');
    await songTiles().first().waitFor();
    expect(await positions(songTiles())).toEqual(['1', '2', '3', '4', '5']);
    expect(await songsSection().getByRole('button', { name: /Zobrazit/ }).count()).toBe(0);

    await page().goBack();
    await expect.poll(() => artistTitle().textContent()).toBe('Vltavská kapela');
    await similar().getByRole('button', { name: 'Bratři Novákové' }).click();
    await expect.poll(() => artistTitle().textContent()).toBe('Bratři Novákové');
    await similar().locator('.artist-card').first().waitFor();
    expect(await sectionTitles()).toEqual(['Podobní umělci']);
    const cards = similar().locator('.artist-card');
    expect(await cards.count()).toBe(2);
    expect(await cards.locator('.artist-card-subtitle').count()).toBe(0);
    const look = await cards.first().evaluate((card) => ({
      radius: getComputedStyle(card.firstElementChild as Element).borderRadius,
      align: getComputedStyle(card.querySelector('.artist-card-title')!).textAlign,
      rowHeight: (card.closest('.artist-row') as HTMLElement).offsetHeight,
    }));
    expect(look).toEqual({ radius: '74px', align: 'center', rowHeight: 196 });
  });

  it('shows the loader, then a failure with retry; a retry after the fault clears shows the page', async () => {
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    const logged = errorLog();
    await openArtistOfAlbum('Jana Horáková', 'Píseň o domově', 'Jana Horáková', {
      beforeTap: async () => {
        j.fake.switches.failPaths.set('/youtubei/v1/browse', 503);
        await page().route('**/api/artist?*', async (route: Route) => {
          await held;
          await route.continue();
        });
      },
    });
    // While it loads: the opener's name over the person icon, and the loader.
    await top().locator('[data-testid="artist-loading"] canvas').waitFor();
    expect(await top().locator('.artist-header-placeholder svg').count()).toBe(1);
    letGo();

    await top().getByText('Stránku umělce se nepodařilo načíst.').waitFor();
    expect(await top().locator('.artist-message-detail').textContent()).toBe('hudební služba odpověděla chybou 503');
    expect(await artistTitle().textContent()).toBe('Jana Horáková');
    // The log keeps the raw failure the screen explains.
    expect(logged()).toEqual([expect.stringMatching(/^Error during request to .*\/browse: .* - 503 - /), expect.stringMatching(/^GET \/api\/artist failed: Exception: .* - 503 - /)]);
    const browsesBefore = j.fake.requestsTo('/youtubei/v1/browse').length;

    j.fake.switches.failPaths.clear();
    await top().getByRole('button', { name: 'Zkusit znovu' }).click();
    await songTiles().first().waitFor();
    expect(await songTiles().count()).toBe(5);
    expect(await top().getByText('Stránku umělce se nepodařilo načíst.').count()).toBe(0);
    expect(j.fake.requestsTo('/youtubei/v1/browse').length).toBe(browsesBefore + 1);
  });

  it('shows an artist with nothing on any shelf as empty, without a retry', async () => {
    await openArtistOfAlbum('Lucie Dvořáková', 'Sny', 'Lucie Dvořáková');
    await top().getByRole('region', { name: 'Podobní umělci' }).getByRole('button', { name: 'Prázdný interpret' }).click();
    await top().getByText('K tomuto umělci nic nemáme.').waitFor();
    expect(await artistTitle().textContent()).toBe('Prázdný interpret');
    expect(await top().getByRole('button', { name: 'Zkusit znovu' }).count()).toBe(0);
    expect(await top().locator('.artist-section-title').count()).toBe(0);
  });

  it('builds the cards of a row as they scroll into view', async () => {
    await openArtistOfAlbum('Lucie Dvořáková', 'Sny', 'Lucie Dvořáková');
    await top().getByRole('region', { name: 'Podobní umělci' }).getByRole('button', { name: 'Mnoho alb' }).click();
    await expect.poll(() => artistTitle().textContent()).toBe('Mnoho alb');
    const row = top().getByRole('region', { name: 'Alba' }).locator('.artist-row');
    await row.locator('.artist-card').first().waitFor();
    expect(await row.locator('.artist-card').count()).toBeLessThan(8);
    await row.evaluate((el) => el.scrollTo(el.scrollWidth, 0));
    await row.getByRole('button', { name: 'Deska 30' }).waitFor();
    expect(await row.locator('.artist-card').count()).toBeLessThan(8);
  });

  it('collapses its header to the toolbar and is lower in landscape', async () => {
    await openArtistOfAlbum('Vltavská kapela', 'Řeka světla', 'Vltavská kapela');
    await songTiles().first().waitFor();
    const header = top().locator('.artist-header');
    const height = () => header.evaluate((el) => (el as HTMLElement).offsetHeight);
    expect(await height()).toBe(260);
    await top().locator('.artist-scroll').evaluate((el) => el.scrollTo(0, 1000));
    await expect.poll(height).toBe(56);
    await page().setViewportSize({ width: 844, height: 390 });
    try {
      await top().locator('.artist-scroll').evaluate((el) => el.scrollTo(0, 0));
      await expect.poll(height).toBe(150);
    } finally {
      await page().setViewportSize({ width: 390, height: 844 });
    }
  });
});
