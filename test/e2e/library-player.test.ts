import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { albumFolder, hasBrowser, libraryPlayerState, startJourney, type Journey } from './browser.ts';
import type { LibEntry } from '../../src/common/lib-entry.ts';
import { errorLog } from '../error-log.ts';

describe.skipIf(!hasBrowser)('library playback', () => {
  let j: Journey;
  let folder: string;
  let tracks: LibEntry[];
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => j?.close());

  const state = () => libraryPlayerState(j.page);

  it('plays two files of the music folder, skips, and after a reload is back paused at the same track and place', async () => {
    // A second attempt starts like the first: nothing restored, no labels read from the files' tags yet.
    rmSync(join(j.dataDir, 'support', 'queue.json'), { force: true });
    rmSync(join(j.dataDir, 'Hudba', 'Ana - Tóny'), { recursive: true, force: true });
    await j.open();
    // The album comes after the library tab has listed the folder empty, so no album
    // labels are known and the notification names the folder.
    await j.page.getByText('Zatím žádná alba.').waitFor();
    ({ folder, tracks } = albumFolder(j, 'Ana - Tóny', [
      ['tone.webm', '01 - První.webm'],
      ['tagged.webm', '02 - Druhá.webm'],
    ]));
    await j.page.waitForFunction(() => window.orvelle?.has('LibraryPlayer'));
    await j.page.evaluate(({ tracks, folder }) => window.orvelle!.get('LibraryPlayer').playQueue(tracks, 0, folder), { tracks, folder });
    await expect.poll(state, { timeout: 15_000 }).toMatchObject({ active: true, uri: tracks[0].uri, playing: true });
    await expect.poll(async () => (await state())!.position, { timeout: 15_000 }).toBeGreaterThan(200);

    await j.page.evaluate(() => window.orvelle!.get('LibraryPlayer').next());
    await expect.poll(state, { timeout: 15_000 }).toMatchObject({ uri: tracks[1].uri, playing: true });
    // The system's media controls show the track.
    const session = () =>
      j.page.evaluate(async () => {
        const m = navigator.mediaSession.metadata;
        const art = m?.artwork[0]?.src;
        return { title: m?.title, album: m?.album, state: navigator.mediaSession.playbackState, art: art && (await fetch(art)).headers.get('content-type') };
      });
    // The system controls follow the new track a moment later.
    await expect.poll(session).toEqual({ title: 'Druhá', album: 'Ana - Tóny', state: 'playing', art: 'image/jpeg' });
    await j.page.evaluate(() => window.orvelle!.get('LibraryPlayer').toggle());
    expect((await session()).state).toBe('paused');
    // Less than the save step: only the save on leaving the page keeps this place.
    await j.page.evaluate(() => window.orvelle!.get('LibraryPlayer').seek(1_500));
    await expect.poll(state).toMatchObject({ playing: false, position: 1_500 });

    await j.page.reload();
    await j.page.waitForFunction(() => window.orvelle?.get('LibraryPlayer').duration !== undefined, undefined, { timeout: 15_000 });
    expect(await state()).toMatchObject({ active: true, uri: tracks[1].uri, playing: false });
    // The kept place is applied once the file is loaded, which a busy machine makes late.
    await expect.poll(async () => Math.abs((await state())!.position - 1_500)).toBeLessThan(100);
    const saved = JSON.parse(readFileSync(join(j.dataDir, 'support', 'queue.json'), 'utf8'));
    expect(saved).toMatchObject({ folder, index: 1, tracks: tracks.map(({ uri, name }) => ({ uri, name })) });
  });

  it('forgets the saved queue when its files were deleted', async () => {
    const logged = errorLog();
    const queueFile = join(j.dataDir, 'support', 'queue.json');
    expect(existsSync(queueFile)).toBe(true);
    for (const t of tracks) rmSync(t.uri);
    await j.page.reload();
    await j.page.waitForFunction(() => window.orvelle?.has('LibraryPlayer'));
    await expect.poll(() => existsSync(queueFile), { timeout: 15_000 }).toBe(false);
    expect(await state()).toMatchObject({ active: false, uri: undefined });
    expect(logged()).toEqual(["The saved queue's current track is gone; deleting the saved queue"]);
  });
});
