import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { hasBrowser, startJourney, type Journey } from './browser.ts';
import { errorLog } from '../error-log.ts';

const journeys: Journey[] = [];
const roots: string[] = [];
afterEach(async () => {
  for (const j of journeys.splice(0)) await j.close();
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/** A data root whose music folder is already chosen, so no first-run prompt stands in the way. */
function dataRootWithFolder() {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-settings-e2e-'));
  roots.push(dataDir);
  const chosen = join(dataDir, 'Stará hudba');
  mkdirSync(chosen);
  mkdirSync(join(dataDir, 'support'), { recursive: true });
  writeFileSync(join(dataDir, 'support', 'music_dir.txt'), chosen);
  return { dataDir, chosen };
}

async function openSettings(dataDir: string) {
  const j = await startJourney({ dataDir });
  journeys.push(j);
  await j.open();
  await j.page.getByRole('tab', { name: 'Nastavení' }).click();
  await j.page.getByText('Kam ukládat nahrávky').waitFor();
  return j;
}

const stored = (dataDir: string, name: string) => readFileSync(join(dataDir, 'support', name), 'utf8');

describe.skipIf(!hasBrowser)('settings tab', () => {
  it('selects "m4a / AAC" without a quality file; "Nejvyšší bitrate" is written as "best" and survives a restart', async () => {
    const { dataDir, chosen } = dataRootWithFolder();
    let j = await openSettings(dataDir);
    const page = () => j.page;
    await expect.poll(() => page().getByRole('radio', { name: 'm4a / AAC' }).isChecked()).toBe(true);
    expect(await page().getByTestId('settings-dir').textContent()).toBe(chosen);

    await page().getByRole('radio', { name: 'Nejvyšší bitrate' }).click();
    await expect.poll(() => page().getByRole('radio', { name: 'Nejvyšší bitrate' }).isChecked()).toBe(true);
    expect(stored(dataDir, 'audio_quality.txt')).toBe('best');

    await journeys.pop()!.close();
    j = await openSettings(dataDir);
    await expect.poll(() => page().getByRole('radio', { name: 'Nejvyšší bitrate' }).isChecked()).toBe(true);
    expect(await page().getByRole('radio', { name: 'm4a / AAC' }).isChecked()).toBe(false);
  });

  it('picks a folder through our picker: the way up and back, a new folder, then the message and the new row', async () => {
    const { dataDir } = dataRootWithFolder();
    const { page } = await openSettings(dataDir);
    const choose = page.getByRole('button', { name: 'Vybrat složku…' });
    await choose.click();
    const picker = page.getByRole('dialog', { name: 'Vyberte složku' });
    const path = picker.getByTestId('folder-picker-path');
    await expect.poll(() => path.textContent()).toBe(dataDir);
    expect(await choose.isDisabled()).toBe(true);
    // folders only: the support folder is listed, the settings files inside it never are
    await picker.getByRole('button', { name: 'support', exact: true }).click();
    await expect.poll(() => path.textContent()).toBe(join(dataDir, 'support'));
    expect(await picker.getByText('music_dir.txt').count()).toBe(0);
    await picker.getByRole('button', { name: 'O úroveň výš', exact: true }).click();
    await expect.poll(() => path.textContent()).toBe(dataDir);
    await picker.getByRole('button', { name: 'O úroveň výš', exact: true }).click();
    await expect.poll(() => path.textContent()).toBe(join(dataDir, '..'));
    await picker.getByRole('button', { name: basename(dataDir), exact: true }).click();
    await expect.poll(() => path.textContent()).toBe(dataDir);

    await picker.getByRole('button', { name: 'Nová složka' }).click();
    await picker.getByRole('textbox', { name: 'Název nové složky' }).fill('Moje hudba');
    await picker.getByRole('button', { name: 'Vytvořit' }).click();
    const target = join(dataDir, 'Moje hudba');
    await expect.poll(() => path.textContent()).toBe(target);
    await picker.getByRole('button', { name: 'Vybrat tuto složku' }).click();

    await page.getByText(`Ukládám do: ${target}`).waitFor();
    expect(await page.getByTestId('settings-dir').textContent()).toBe(target);
    expect(stored(dataDir, 'music_dir.txt')).toBe(target);
    expect(await choose.isDisabled()).toBe(false);
  });

  it('a picked folder that cannot be written shows the system text after the Czech prefix and keeps the old folder', async () => {
    const { dataDir, chosen } = dataRootWithFolder();
    const gone = join(dataDir, 'Zmizí');
    mkdirSync(gone);
    const { page } = await openSettings(dataDir);
    await page.getByRole('button', { name: 'Vybrat složku…' }).click();
    const picker = page.getByRole('dialog', { name: 'Vyberte složku' });
    await picker.getByRole('button', { name: 'Zmizí', exact: true }).click();
    await expect.poll(() => picker.getByTestId('folder-picker-path').textContent()).toBe(gone);
    // the folder turns into a file while the picker is open (a card pulled out, another program)
    rmSync(gone, { recursive: true });
    writeFileSync(gone, 'not a folder');
    const logged = errorLog();
    await picker.getByRole('button', { name: 'Vybrat tuto složku' }).click();

    const error = page.getByRole('alert').filter({ hasText: 'Do adresáře nelze zapisovat:' });
    await error.waitFor();
    expect(await error.innerText()).toMatch(/^Do adresáře nelze zapisovat:\nError: EEXIST: .*Zmizí/);
    expect(logged()).toEqual([expect.stringMatching(/^Music folder not saved \(.*Zmizí\): Error: EEXIST: /)]);
    expect(await page.getByTestId('settings-dir').textContent()).toBe(chosen);
    expect(stored(dataDir, 'music_dir.txt')).toBe(chosen);
    expect(await page.getByText('Ukládám do:').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Vybrat složku…' }).isDisabled()).toBe(false);
  });

  it('cancelling the picker, by its button or by Escape, changes nothing', async () => {
    const { dataDir, chosen } = dataRootWithFolder();
    const { page } = await openSettings(dataDir);
    const choose = page.getByRole('button', { name: 'Vybrat složku…' });
    const picker = page.getByRole('dialog', { name: 'Vyberte složku' });
    for (const cancel of [() => picker.getByRole('button', { name: 'Zrušit' }).click(), () => page.keyboard.press('Escape')]) {
      await choose.click();
      await expect.poll(() => picker.getByTestId('folder-picker-path').textContent()).toBe(dataDir);
      await cancel();
      await picker.waitFor({ state: 'detached' });
      await expect.poll(() => choose.isDisabled()).toBe(false);
      // The keyboard's place is the button again, not the page body.
      await expect.poll(() => choose.evaluate((el) => el === document.activeElement)).toBe(true);
    }
    expect(await page.getByText('Do adresáře nelze zapisovat:').count()).toBe(0);
    expect(await page.getByText('Ukládám do:').count()).toBe(0);
    expect(await page.getByTestId('settings-dir').textContent()).toBe(chosen);
    expect(stored(dataDir, 'music_dir.txt')).toBe(chosen);
  });

  it('opens the licences of what the app bundles, the font’s among them, and goes back with Escape', async () => {
    const { dataDir } = dataRootWithFolder();
    const j = await openSettings(dataDir);
    await j.page.getByRole('button', { name: /^Licence/ }).click();
    await j.page.getByText('SIL OPEN FONT LICENSE Version 1.1').first().waitFor();
    await j.page.keyboard.press('Escape');
    await j.page.getByText('SIL OPEN FONT LICENSE Version 1.1').first().waitFor({ state: 'detached' });
    await j.page.getByText('Kam ukládat nahrávky').waitFor();
  });
});
