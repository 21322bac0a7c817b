import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { albumFolder, closePages, hasBrowser, startJourney, type Journey } from './browser.ts';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeResult {
  violations: Array<{ id: string; impact?: string | null; nodes: Array<{ target: unknown[] }> }>;
}

/** The serious and critical findings of axe-core on what the page shows now, as "rule: element". */
async function audit(page: Page): Promise<string[]> {
  // Evaluated, not added as a script: the app's page runs no inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const result = await page.evaluate(
    () => (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResult> } }).axe.run(document, { resultTypes: ['violations'] }) as Promise<AxeResult>,
  );
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/**
 * Each screen is checked twice: with more contrast asked for nothing may be
 * found at all; in the default look only the contrast of the specified colours
 * may fall short (those are lifted when more contrast is asked for).
 */
async function check(page: Page): Promise<{ more: string[]; plain: string[] }> {
  await page.emulateMedia({ contrast: 'more' });
  const more = await audit(page);
  await page.emulateMedia({ contrast: 'no-preference' });
  const plain = (await audit(page)).filter((f) => !f.startsWith('color-contrast: '));
  return { more, plain };
}

const CLEAN = { more: [], plain: [] };

describe.skipIf(!hasBrowser)('accessibility of every screen', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    // Still pictures: a finding must not depend on where an animation stood.
    await j.page.emulateMedia({ reducedMotion: 'reduce' });
  });
  afterAll(async () => j?.close());

  const page = () => j.page;
  const top = () => page().locator('.page-layer').last();
  const findings: Record<string, { more: string[]; plain: string[] }> = {};

  it('finds nothing serious or critical on the home screen, its tabs, pages, sheets and dialogs', { timeout: 120_000 }, async () => {
    // One album in the music folder, for the library's screens and the player.
    const { folder, tracks } = albumFolder(j, 'Ana - Tóny', [
      ['tone.webm', 'Ana - První.webm'],
      ['tagged.webm', 'Ana - Druhá.webm'],
    ]);
    await j.open();
    const albums = page().getByRole('list', { name: 'Alba' });
    await albums.getByRole('button').first().waitFor();
    findings['library tab, albums'] = await check(page());

    await page().getByRole('radio', { name: 'Interpreti' }).click();
    const artists = page().getByRole('list', { name: 'Interpreti' });
    await artists.getByRole('button').first().waitFor();
    findings['library tab, artists'] = await check(page());
    await artists.getByRole('button').first().click();
    await top().getByRole('button').nth(1).waitFor();
    findings["an artist's albums"] = await check(page());
    await closePages(page());
    await page().getByRole('radio', { name: 'Alba' }).click();

    await albums.getByRole('button').first().click();
    await top().getByRole('list', { name: 'Obsah alba' }).getByRole('button').first().waitFor();
    findings['folder page'] = await check(page());
    await top().getByRole('button', { name: 'Smazat album' }).click();
    const confirm = page().getByRole('dialog', { name: 'Smazat album?' });
    await confirm.waitFor();
    findings['delete album dialog'] = await check(page());
    await confirm.getByRole('button', { name: 'Zrušit' }).click();
    await confirm.waitFor({ state: 'detached' });
    await closePages(page());

    await page().getByRole('button', { name: 'Soubory' }).click();
    const files = top().getByRole('list', { name: 'Soubory' });
    await files.getByRole('button').first().waitFor();
    findings['file browser'] = await check(page());
    await files.getByRole('button').first().click();
    await top().getByRole('list', { name: 'Soubory' }).getByRole('listitem').filter({ hasText: 'Ana - První.webm' }).waitFor();
    findings['file browser, in a folder'] = await check(page());
    await closePages(page());

    await page().getByRole('tab', { name: 'Hledat' }).click();
    const field = page().getByLabel('Hledaný výraz');
    await field.fill('Řeka');
    await field.press('Enter');
    await page().locator('.result-tile').first().waitFor();
    findings['search tab with hits'] = await check(page());

    await page().locator('.result-tile', { hasText: 'Řeka světla' }).filter({ hasText: 'Album ·' }).first().click();
    await page().locator('.rd-track').first().waitFor();
    findings['album detail'] = await check(page());

    await top().getByRole('button', { name: 'Přehrát ukázku', exact: true }).first().click();
    const sheet = page().locator('dialog.preview-overlay');
    await sheet.waitFor();
    await page().locator('.playing-wave[data-state="playing"]').waitFor();
    findings['preview sheet'] = await check(page());
    await sheet.getByRole('button', { name: 'Zastavit ukázku' }).click();
    await sheet.waitFor({ state: 'detached' });

    await top().getByRole('button', { name: /Interpret/ }).click();
    await top().locator('.artist-header-title').waitFor();
    await top().locator('.result-tile').first().waitFor();
    findings['artist page'] = await check(page());
    await closePages(page());

    await page().locator('.result-tile', { hasText: 'Řeka světla' }).filter({ hasText: 'Skladba ·' }).first().click();
    await top().locator('.rd-title', { hasText: 'Řeka světla' }).waitFor();
    await top().getByText('Text', { exact: true }).first().waitFor();
    findings['track detail'] = await check(page());
    await closePages(page());

    await page().getByRole('button', { name: 'Stahování' }).click();
    await page().getByRole('heading', { name: 'Stahování' }).waitFor();
    findings['downloads page'] = await check(page());
    await closePages(page());

    await page().getByRole('tab', { name: 'Nastavení' }).click();
    await page().getByText('Kam ukládat nahrávky').waitFor();
    findings['settings tab'] = await check(page());

    await page().getByRole('button', { name: 'Vybrat složku…' }).click();
    const picker = page().getByRole('dialog', { name: 'Vyberte složku' });
    await picker.getByRole('button', { name: 'Hudba', exact: true }).waitFor();
    findings['folder picker'] = await check(page());
    await picker.getByRole('button', { name: 'Nová složka' }).click();
    await picker.getByRole('textbox', { name: 'Název nové složky' }).waitFor();
    findings['folder picker, new folder'] = await check(page());
    await page().keyboard.press('Escape');
    await page().keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });

    await page().goBack();
    const exit = page().getByRole('dialog', { name: 'Zavřít aplikaci?' });
    await exit.waitFor();
    findings['exit dialog'] = await check(page());
    await exit.getByRole('button', { name: 'Zůstat' }).click();
    await exit.waitFor({ state: 'detached' });

    // What the library plays: the bar and the sheet it opens.
    await page().evaluate(async ({ tracks, folder }) => {
      const lib = window.orvelle!.get('LibraryPlayer');
      await lib.playQueue(tracks, 0, folder);
      await lib.toggle();
    }, { tracks, folder });
    const bar = page().getByRole('region', { name: 'Právě hraje' });
    await bar.getByRole('button', { name: 'Přehrát' }).waitFor();
    findings['mini player'] = await check(page());
    await bar.getByRole('button', { name: /^Otevřít přehrávač/ }).click();
    const player = page().getByRole('dialog', { name: 'Přehrávač' });
    await player.getByRole('slider', { name: 'Pozice ve skladbě' }).waitFor();
    findings['player sheet'] = await check(page());
    await page().keyboard.press('Escape');
    await player.waitFor({ state: 'detached' });

    // Last: the server goes away and the app says so.
    await j.server.close();
    await page().getByRole('alert').filter({ hasText: 'Server Orvelle neodpovídá.' }).waitFor();
    findings['server not answering'] = await check(page());

    expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((k) => [k, CLEAN])));
  });
});

describe.skipIf(!hasBrowser)('accessibility of the first-run prompt', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney({ firstRun: true });
    await j.page.emulateMedia({ reducedMotion: 'reduce' });
  });
  afterAll(async () => j?.close());

  it('finds nothing serious or critical on the music folder prompt', async () => {
    await j.open();
    await j.page.getByRole('dialog', { name: 'Kam ukládat hudbu' }).waitFor();
    await expect(check(j.page)).resolves.toEqual(CLEAN);
  });
});
