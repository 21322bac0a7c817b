import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Route } from 'playwright-core';
import { audioGates, hasBrowser, startJourney, type Journey } from './browser.ts';
import { errorLog } from '../error-log.ts';
import { streamSwitches } from '../fake-service/stream.ts';

describe.skipIf(!hasBrowser)('result detail page', () => {
  let j: Journey;
  let gates: ReturnType<typeof audioGates>;
  let musicDir: string;

  beforeAll(async () => {
    j = await startJourney();
    musicDir = join(j.dataDir, 'Hudba');
    gates = audioGates(j);
    await j.open();
  });
  afterAll(async () => j?.close());

  const page = () => j.page;
  const bottomButton = () => page().locator('.rd-download');
  const trackRow = (title: string) => page().locator('.rd-track', { hasText: title });

  /** Searches and opens the hit whose tile shows `title` and the kind word. */
  async function openHit(query: string, title: string, kindWord: string) {
    await page().getByRole('tab', { name: 'Hledat' }).click();
    const field = page().getByLabel('Hledaný výraz');
    await field.fill(query);
    await field.press('Enter');
    const tile = page().locator('.result-tile', { hasText: title }).filter({ hasText: `${kindWord} ·` }).first();
    await tile.click();
    await page().locator('.rd-title', { hasText: title }).waitFor();
  }

  /** Queues the whole result from its page; the page closes and its message stands on the page below. */
  async function downloadWhole(message?: string) {
    await bottomButton().click();
    await page().locator('.rd-page').waitFor({ state: 'detached' });
    const shown = page().locator('.app-snack-area');
    if (message) await shown.getByText(message).waitFor();
    // out of the way of the next tap (it would stand for its 4 s otherwise)
    await expect
      .poll(async () => {
        const close = page().getByRole('button', { name: 'Skrýt zprávu' });
        if (await close.count()) await close.click({ timeout: 1000 }).catch(() => {});
        return shown.count();
      })
      .toBe(0);
  }

  async function backToSearch() {
    await page().getByRole('button', { name: 'Zpět' }).first().click();
    await page().locator('.rd-page').waitFor({ state: 'detached' });
  }

  it('shows the placeholder while an album loads, then its tracks, figures and artist row', async () => {
    let letGo!: () => void;
    const held = new Promise<void>((r) => (letGo = r));
    await page().route(
      '**/api/detail?*',
      async (route: Route) => {
        await held;
        await route.continue();
      },
      { times: 1 },
    );
    await openHit('Řeka', 'Řeka světla', 'Album');
    const skeleton = page().getByTestId('detail-skeleton');
    await skeleton.waitFor();
    // one placeholder row, three figure boxes, six track rows; the search result's own artist row and year
    expect(await skeleton.locator('.rd-sk-row').count()).toBe(7);
    expect(await skeleton.locator('.rd-sk-stat').count()).toBe(3);
    await expect(page().locator('.rd-link', { hasText: 'Interpret' }).textContent()).resolves.toContain('Vltavská kapela');
    await expect(page().locator('.rd-stat', { hasText: 'Rok' }).textContent()).resolves.toContain('2019');
    letGo();
    await skeleton.waitFor({ state: 'detached' });
    expect(await page().locator('.rd-track').count()).toBe(8);
    const stats = await page().locator('.rd-stat').allTextContents();
    // 225 + 198 + 241 + 187 + 204 + 263 + 176 + 3723 s
    expect(stats).toEqual(['2019Rok', '1:26:57Celková délka', '8Počet skladeb']);
    await expect(trackRow('Dlouhá cesta domů').locator('.rd-track-duration').textContent()).resolves.toBe('1:02:03');
    // the artist row leads to the artist page
    await page().locator('.rd-link', { hasText: 'Interpret' }).click();
    await page().getByText('Vltavská kapela').first().waitFor();
    await page().goBack();
    await backToSearch();
  });

  it('follows a track’s job in its row: download icon, clock, spinner, check', async () => {
    await openHit('Mosty', 'Mosty', 'Album');
    const first = trackRow('První most');
    const second = trackRow('Druhý břeh');
    await first.locator('[data-status="none"]').waitFor();
    gates.hold('mostyVlt-01');
    gates.hold('mostyVlt-02');
    await first.getByRole('button', { name: 'Stáhnout skladbu' }).click();
    await second.getByRole('button', { name: 'Stáhnout skladbu' }).click();
    await page().getByText('Druhý břeh – Vltavská kapela – ve frontě stahování').waitFor();
    // the message floats above the bottom bar, never over its button
    const message = (await page().locator('.app-snack-area').boundingBox())!;
    const bar = (await page().locator('.rd-bottom').boundingBox())!;
    expect(message.y + message.height).toBeLessThanOrEqual(bar.y);
    await first.locator('[data-status="running"][title="Stahuje se"]').waitFor();
    await second.locator('[data-status="queued"][title="Ve frontě"]').waitFor();
    // a queued or running track's row does nothing when tapped
    await second.click();
    gates.release('mostyVlt-01');
    await first.locator('[data-status="done"][title="Staženo"]').waitFor();
    await second.locator('[data-status="running"]').waitFor();
    gates.release('mostyVlt-02');
    await second.locator('[data-status="done"]').waitFor();
    // the page stayed; the tracks went into the album's folder with their tags
    await expect(page().locator('.rd-title').textContent()).resolves.toBe('Mosty');
    expect(readdirSync(join(musicDir, 'Vltavská kapela - Mosty')).sort()).toEqual(
      ['Vltavská kapela - Druhý břeh.m4a', 'Vltavská kapela - První most.m4a', 'cover.jpg'].sort(),
    );
    await backToSearch();
  });

  it('queues the whole result, closes the page and shows each later state on reopening', async () => {
    // a single that downloads at once
    await openHit('Jarní', 'Jarní déšť', 'Album');
    await bottomButton().getByText('Stáhnout').waitFor();
    await downloadWhole('Jarní déšť – Vltavská kapela (2023) – ve frontě stahování');
    await openHit('Jarní', 'Jarní déšť', 'Album');
    await page().locator('.rd-download[data-status="done"]', { hasText: 'Stáhnout znovu' }).waitFor();
    expect(await bottomButton().isEnabled()).toBe(true);
    await backToSearch();

    // an album none of whose tracks has a stream
    const logged = errorLog();
    const s = streamSwitches(j.fake);
    for (let i = 1; i <= 5; i++) s.noAudio.add(`pisenDom-0${i}`);
    await openHit('Píseň', 'Píseň o domově', 'Album');
    await downloadWhole();
    await openHit('Píseň', 'Píseň o domově', 'Album');
    await page().locator('.rd-download[data-status="failed"]', { hasText: 'Zkusit znovu' }).waitFor();
    expect(logged()).toEqual(
      ['Píseň o domově', 'Babiččina zahrada', 'Pole a les', 'Večerníček', 'Cesta zpátky'].map((t) => `Track "Jana Horáková - ${t}" failed: Exception: Stream není dostupný`),
    );
    await backToSearch();

    // a running album holds the next one in the queue
    gates.hold('rekaSvet-01');
    await openHit('Řeka', 'Řeka světla', 'Album');
    await downloadWhole();
    await openHit('Salonní', 'Salonní večery I', 'Album');
    await downloadWhole();
    await openHit('Řeka', 'Řeka světla', 'Album');
    await page().locator('.rd-download[data-status="running"]', { hasText: 'Stahuje se…' }).waitFor();
    expect(await bottomButton().isDisabled()).toBe(true);
    await backToSearch();
    await openHit('Salonní', 'Salonní večery I', 'Album');
    await page().locator('.rd-download[data-status="queued"]', { hasText: 'Ve frontě' }).waitFor();
    expect(await bottomButton().isDisabled()).toBe(true);
    gates.release('rekaSvet-01');
    await backToSearch();
  });

  it('plays a preview in its sheet; stop closes only the sheet', async () => {
    await openHit('Noční', 'Noční Praha', 'Album');
    const row = trackRow('Lampy');
    await row.getByRole('button', { name: 'Přehrát ukázku' }).click();
    const sheet = page().locator('.preview-overlay');
    await sheet.waitFor();
    await expect(sheet.locator('.preview-title').textContent()).resolves.toBe('Lampy');
    const wave = sheet.locator('canvas.playing-wave');
    await sheet.locator('canvas.playing-wave[data-state="playing"]').waitFor();
    expect(await page().evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    const p1 = Number(await wave.getAttribute('data-progress'));
    await expect.poll(async () => Number(await wave.getAttribute('data-progress'))).not.toBe(p1);
    await expect(row.getByRole('button', { name: 'Přehrát ukázku' }).getAttribute('data-current')).resolves.toBe('true');
    // a tap on the dimmed page beside the card does not close the sheet
    await page().mouse.click(8, 8);
    await page().waitForTimeout(300);
    expect(await sheet.isVisible()).toBe(true);
    await sheet.getByRole('button', { name: 'Zastavit ukázku' }).click();
    await sheet.waitFor({ state: 'detached' });
    await expect(page().locator('.rd-title').textContent()).resolves.toBe('Noční Praha');
    expect(await row.getByRole('button', { name: 'Přehrát ukázku' }).getAttribute('data-current')).toBeNull();
    expect(await page().evaluate(() => navigator.mediaSession.playbackState)).not.toBe('playing');
  });

  it('closes only the sheet on the back gesture', async () => {
    await trackRow('Lampy').getByRole('button', { name: 'Přehrát ukázku' }).click();
    const sheet = page().locator('.preview-overlay');
    await sheet.locator('canvas.playing-wave[data-state="playing"]').waitFor();
    await page().goBack();
    await sheet.waitFor({ state: 'detached' });
    await page().waitForTimeout(300);
    await expect(page().locator('.rd-title').textContent()).resolves.toBe('Noční Praha');
    expect(await page().evaluate(() => navigator.mediaSession.playbackState)).not.toBe('playing');
  });

  it('closes the sheet of a preview played to its end', async () => {
    await trackRow('Poslední tramvaj').getByRole('button', { name: 'Přehrát ukázku' }).click();
    const sheet = page().locator('.preview-overlay');
    await sheet.locator('canvas.playing-wave[data-state="playing"]').waitFor();
    // the fake's audio lasts three seconds
    await sheet.waitFor({ state: 'detached', timeout: 10_000 });
    await expect(page().locator('.rd-title').textContent()).resolves.toBe('Noční Praha');
  });

  it('closes the sheet of an unplayable preview and says why', async () => {
    const logged = errorLog();
    streamSwitches(j.fake).unplayable.add('nocPraha-01');
    await trackRow('Noční Praha').getByRole('button', { name: 'Přehrát ukázku' }).click();
    await page().getByText('Ukázku se nepodařilo přehrát: Exception: Stream není dostupný').waitFor();
    await page().locator('.preview-overlay').waitFor({ state: 'detached' });
    await expect(page().locator('.rd-title').textContent()).resolves.toBe('Noční Praha');
    expect(logged()).toEqual(['POST /api/preview/stream-url failed: Exception: Stream není dostupný']);
  });
});
