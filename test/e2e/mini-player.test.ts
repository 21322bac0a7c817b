import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { albumFolder, hasBrowser, startJourney, type Journey } from './browser.ts';

describe.skipIf(!hasBrowser)('mini player and player sheet', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
    // The tagged file (title "Tón", artist "Umělec", track 1) is labelled by its tags, the other by its name.
    albumFolder(j, 'Ana - Tóny', [
      ['tone.webm', 'Ana - První.webm'],
      ['tagged.webm', 'Ana - Druhá.webm'],
    ]);
  });
  afterAll(async () => j?.close());

  const position = () => j.page.evaluate(() => window.orvelle!.get('LibraryPlayer').player.position);

  it('plays an album from the library, opens the sheet from the bar, seeks on release, skips, turns with the viewport and closes by back, Escape, a tap outside and a drag', async () => {
    const { page } = j;
    // A second attempt starts like the first: nothing playing, nothing restored.
    await page.evaluate(() => window.orvelle?.get('LibraryPlayer').stop());
    rmSync(join(j.dataDir, 'support', 'queue.json'), { force: true });
    await j.open();
    await page.locator('.lib-tile').first().click();
    const top = page.locator('.page-layer').last();
    expect(await page.getByTestId('mini-player').count()).toBe(0);
    await top.locator('.lib-play').click();
    // Paused at once: the album's tracks are only three seconds long.
    const bar = top.getByTestId('mini-player');
    await bar.getByRole('button', { name: 'Pauza' }).click({ timeout: 15_000 });
    await expect.poll(() => page.evaluate(() => window.orvelle!.get('LibraryPlayer').isPlaying)).toBe(false);

    // The tagged file is track 1 of the album: its tags label it.
    await expect.poll(() => bar.locator('.mini-player-title').textContent(), { timeout: 15_000 }).toBe('Tón');
    expect(await bar.locator('.mini-player-artist').textContent()).toBe('Umělec');
    await expect.poll(() => bar.locator('.lib-cover img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);
    // The bar sits at the foot of the album page.
    const barBox = (await bar.boundingBox())!;
    expect(Math.round(barBox.y + barBox.height)).toBe(844);

    await bar.click({ position: { x: 120, y: 30 } });
    const sheet = page.getByRole('dialog', { name: 'Přehrávač' });
    await sheet.waitFor();
    const panel = sheet.locator('.player-sheet');
    expect(await panel.getAttribute('data-layout')).toBe('portrait');
    await expect.poll(() => panel.evaluate((e) => Math.round(e.getBoundingClientRect().height))).toBe(Math.round(844 * 0.92));

    // Seek: the time follows the held thumb, playback moves only on release.
    const slider = sheet.getByRole('slider', { name: 'Pozice ve skladbě' });
    await expect.poll(() => slider.isEnabled(), { timeout: 15_000 }).toBe(true);
    const before = await position();
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + 10, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 6 });
    expect(await sheet.getByTestId('seek-position').textContent()).toBe('0:02');
    expect(await position()).toBe(before);
    await page.mouse.up();
    await expect.poll(position).toBeGreaterThan(2_000);
    expect(await slider.getAttribute('aria-valuetext')).toBe('0:02 z 0:03');

    // Skip to the last track, labelled by its name: there is no next one.
    await sheet.getByRole('button', { name: 'Další' }).click();
    await expect.poll(() => sheet.locator('.ps-title').textContent(), { timeout: 15_000 }).toBe('První');
    expect(await sheet.locator('.ps-artist').textContent()).toBe('Ana');
    expect(await sheet.getByRole('button', { name: 'Další' }).isDisabled()).toBe(true);
    expect(await sheet.getByRole('button', { name: 'Předchozí' }).isEnabled()).toBe(true);

    // Turned to landscape the sheet lays out side by side at full height, and back.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(() => panel.getAttribute('data-layout')).toBe('landscape');
    await expect.poll(() => panel.evaluate((e) => Math.round(e.getBoundingClientRect().height))).toBe(390);
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => panel.getAttribute('data-layout')).toBe('portrait');

    // Back closes the sheet, not the app.
    await page.goBack();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Escape closes it too, and the focus goes back to the bar.
    const open = bar.getByRole('button', { name: /^Otevřít přehrávač/ });
    await open.focus();
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    await slider.focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(position).toBeLessThan(1_000);
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => open.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await bar.getByRole('button', { name: /^Otevřít přehrávač: První\s+Ana$/ }).count()).toBe(1);

    // So does a tap outside it, above its top edge.
    await open.click();
    await sheet.waitFor();
    await page.mouse.click(195, 20);
    await expect.poll(() => sheet.count()).toBe(0);

    // And a drag down by its handle.
    await open.click();
    await sheet.waitFor();
    const handle = (await sheet.locator('.player-sheet-handle').boundingBox())!;
    await page.mouse.move(handle.x + 20, handle.y + 2);
    await page.mouse.down();
    await page.mouse.move(handle.x + 20, handle.y + 500, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await page.evaluate(() => window.orvelle!.get('LibraryPlayer').current?.name)).toBe('Ana - První.webm');

    // Back on the home screen the bar sits right above the navigation bar.
    await page.goBack();
    await top.waitFor({ state: 'detached' });
    const homeBar = page.locator('.home-screen').getByTestId('mini-player');
    const [homeBox, navBox] = await Promise.all([homeBar.boundingBox(), page.getByRole('tablist').boundingBox()]);
    expect(Math.round(homeBox!.y + homeBox!.height)).toBe(Math.round(navBox!.y));
  });
});
