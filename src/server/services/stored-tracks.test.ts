// Which tracks are stored, told by the names a download writes: a real download
// from the fake service, read again by a backend started afresh on the same folder.
import { symlink, writeFile, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeService } from '../../../test/fake-service/server.ts';
import { DEMO_CATALOGUE, albumId } from '../../../test/fake-service/catalogue-data.ts';
import { backendHarness } from '../../../test/backend-harness.ts';
import { fakeBackend } from '../../../test/fake-backend.ts';
import type { AppDirs } from '../platform/app-dirs.ts';
import { StorageAccess } from '../platform/storage-access.ts';
import type { MusicBackend } from './music-backend.ts';
import { storedNames, storedTracks } from './stored-tracks.ts';

const world = backendHarness('orvelle-stored-');
let fake: FakeService;
let root: string;
let dirs: AppDirs;
let backend: MusicBackend;
let music: string;
beforeEach(() => {
  // Parenthesised because a statement that opens with a brace would be parsed as a block. The
  // values are taken from the harness again before each test.
  ({ fake, root, dirs, backend, music } = world);
});

const home = DEMO_CATALOGUE.albums.find((a) => a.code === 'pisenDom')!;
/**
 * A function, since `fake` has no value until beforeEach has run.
 */
const homeUrl = () => `${fake.origin}/browse/${albumId(home)}`;

/**
 * Asks with the folder, artist and title exactly as the detail gives them, before any cleaning of
 * names. Answers keep the track order, so position i belongs to track i.
 */
async function askedOfDetail(b: MusicBackend) {
  const detail = await b.detail(homeUrl(), 'album');
  return b.storedTracks(detail.tracks.map((t) => ({ folder: detail.folder, artist: t.artist, title: t.title })));
}

describe('stored tracks', () => {
  it('knows a whole album downloaded before a restart, and a partly stored one track by track', { timeout: 30_000 }, async () => {
    expect(await askedOfDetail(backend)).toEqual([false, false, false, false, false]);
    const detail = await backend.detail(homeUrl(), 'album');
    // only the second and fourth are fetched, the others left alone
    const only = [detail.tracks[1].videoId, detail.tracks[3].videoId];
    const partly = await backend.download(homeUrl(), 'album', undefined, undefined, () => {}, undefined, { only });
    // Indexes 1 and 3 are the second and fourth tracks; the paths are relative to the music
    // folder.
    expect(partly.files).toEqual([1, 3].map((i) => `Jana Horáková - Píseň o domově/Jana Horáková - ${home.tracks[i].title}.m4a`));
    expect(await askedOfDetail(backend)).toEqual([false, true, false, true, false]);

    await backend.download(homeUrl(), 'album', undefined, undefined, () => {});
    // a new process on the same data: nothing of the earlier run is known but the files
    const restarted = fakeBackend(fake, dirs);
    // All five come out true although this backend has downloaded nothing itself, so the answer
    // must come from the folder.
    expect(await askedOfDetail(restarted)).toEqual([true, true, true, true, true]);
  });

  it('takes either container, reads a missing folder as empty, and never follows a link out of the music folder', async () => {
    const outside = join(root, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'A - B.m4a'), 'x');
    // The folder behind the link holds exactly the file asked for below, so a false there means
    // the link was refused, not that the name was absent.
    await symlink(outside, join(music, 'Out'));
    await mkdir(join(music, 'In_ side'), { recursive: true });
    // The name as stored, with "_" where the query below has ":", "/" and "?"; as ".webm" it
    // matches the second candidate name, after ".m4a" found nothing.
    await writeFile(join(music, 'In_ side', 'A_B - C_D.webm'), 'x');
    await writeFile(join(music, 'A - Loose.m4a.part'), 'x');
    const storage = new StorageAccess({ primary: root });
    expect(await storedNames(music, storage, 'In: side', [{ artist: 'A/B', title: 'C?D' }, { artist: 'A', title: 'B' }])).toEqual(['A_B - C_D.webm', undefined]);
    // Three different reasons for false: the folder leads outside, the folder does not exist, and
    // the music folder itself has just a ".part" file, which fails because whole names are
    // compared.
    expect(await storedTracks(music, storage, [{ folder: 'Out', artist: 'A', title: 'B' }, { folder: 'Nowhere', artist: 'A', title: 'B' }, { artist: 'A', title: 'Loose' }])).toEqual([
      false,
      false,
      false,
    ]);
    expect(await readdir(outside)).toEqual(['A - B.m4a']);
  });
});
