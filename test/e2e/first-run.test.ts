import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hasBrowser, startJourney, type Journey } from './browser.ts';
import { errorLog } from '../error-log.ts';

let j: Journey | undefined;
afterEach(async () => {
  await j?.close();
  j = undefined;
});

describe.skipIf(!hasBrowser)('the first start on a fresh data root', () => {
  it('asks a new user for a folder, keeps asking after one that cannot be written, then the settings tab shows the choice', async () => {
    j = await startJourney({ firstRun: true });
    await j.open();
    const { page, dataDir } = j;
    mkdirSync(join(dataDir, 'Hudba'));
    mkdirSync(join(dataDir, 'Zmizí'));
    const prompt = page.getByRole('dialog', { name: 'Kam ukládat hudbu' });
    await prompt.waitFor();
    await expect(prompt.innerText()).resolves.toContain('Vyberte složku ve svém úložišti – třeba Music.');
    // Neither Escape nor a tap outside closes it.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    expect(await prompt.isVisible()).toBe(true);

    const choose = prompt.getByRole('button', { name: 'Vybrat složku…' });
    const picker = page.getByRole('dialog', { name: 'Vyberte složku' });
    const path = picker.getByTestId('folder-picker-path');
    await choose.click();
    // The picker starts in the user's home.
    await expect.poll(() => path.textContent()).toBe(dataDir);
    expect(await choose.isDisabled()).toBe(true);
    await picker.getByRole('button', { name: 'Zmizí', exact: true }).click();
    await expect.poll(() => path.textContent()).toBe(join(dataDir, 'Zmizí'));
    // the folder turns into a file before it is chosen
    rmSync(join(dataDir, 'Zmizí'), { recursive: true });
    writeFileSync(join(dataDir, 'Zmizí'), 'not a folder');
    const logged = errorLog();
    await picker.getByRole('button', { name: 'Vybrat tuto složku' }).click();
    const error = prompt.getByRole('alert');
    await error.waitFor();
    expect(await error.innerText()).toBe('Do složky nelze zapisovat:\nsložka neexistuje nebo do ní nelze zapisovat');
    expect(logged()).toEqual([expect.stringMatching(/^Music folder not saved \(.*Zmizí\): Error: EEXIST: /)]);
    expect(await choose.isDisabled()).toBe(false);

    await choose.click();
    await picker.getByRole('button', { name: 'Hudba', exact: true }).click();
    await expect.poll(() => path.textContent()).toBe(join(dataDir, 'Hudba'));
    await picker.getByRole('button', { name: 'Vybrat tuto složku' }).click();
    await prompt.waitFor({ state: 'detached' });
    expect(readFileSync(join(dataDir, 'support', 'music_dir.txt'), 'utf8')).toBe(join(dataDir, 'Hudba'));
    await page.getByRole('tab', { name: 'Nastavení' }).click();
    await expect.poll(() => page.getByTestId('settings-dir').textContent()).toBe(join(dataDir, 'Hudba'));

    // The next start asks no more.
    await page.reload();
    await page.getByRole('tab', { name: 'Knihovna' }).waitFor();
    await page.waitForTimeout(300);
    expect(await prompt.count()).toBe(0);
  });
});
