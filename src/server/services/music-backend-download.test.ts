// The download pipeline end to end against the fake service: its catalogue,
// its picture host and its stream service, with real files and tags.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { parseFile } from 'music-metadata';
import type { FakeService } from '../../../test/fake-service/server.ts';
import { DEMO_CATALOGUE, EVENING_PLAYLIST, albumId, trackId } from '../../../test/fake-service/catalogue-data.ts';
import { PICTURES } from '../../../test/fake-service/pictures.ts';
import type { AppDirs } from '../platform/app-dirs.ts';
import { TagLibrary } from '../platform/tag-library.ts';
import type { MusicBackend } from './music-backend.ts';
import { backendHarness } from '../../../test/backend-harness.ts';
import { fakeBackend } from '../../../test/fake-backend.ts';
import { treeUri } from '../platform/storage-access.ts';
import { mkdir } from 'node:fs/promises';
import type { DownloadEvent } from './download-events.ts';

const world = backendHarness('orvelle-download-e2e-');
let fake: FakeService;
let dirs: AppDirs;
let backend: MusicBackend;
let music: string;
beforeEach(() => {
  ({ fake, dirs, backend, music } = world);
});

const home = DEMO_CATALOGUE.albums.find((a) => a.code === 'pisenDom')!;

async function download(url: string, kind: string, albumIdOf?: string) {
  const events: DownloadEvent[] = [];
  const result = await backend.download(url, kind, albumIdOf, undefined, (e) => events.push(e));
  return { events, result };
}

describe('download from the fake catalogue', () => {
  it('stores a whole album with its tags, lyrics, front covers and folder cover', async () => {
    const { events, result } = await download(`${fake.origin}/browse/${albumId(home)}`, 'album');
    const folder = 'Jana Horáková - Píseň o domově';
    expect(result).toEqual({
      downloaded: 5,
      errors: 0,
      files: home.tracks.map((t) => `${folder}/Jana Horáková - ${t.title}.m4a`),
      dir: join(music, folder),
    });
    expect(events.filter((e) => e.type === 'track_done')).toHaveLength(5);
    expect((await readdir(join(music, folder))).sort()).toEqual([...home.tracks.map((t) => `Jana Horáková - ${t.title}.m4a`), 'cover.jpg'].sort());
    expect(await readFile(join(music, folder, 'cover.jpg'))).toEqual(PICTURES.lavender);

    const first = await parseFile(join(music, folder, 'Jana Horáková - Píseň o domově.m4a'));
    expect(first.common).toMatchObject({
      title: 'Píseň o domově',
      artist: 'Jana Horáková',
      album: 'Píseň o domově',
      albumartist: 'Jana Horáková',
      year: 2018,
      track: { no: 1, of: 5 },
    });
    // Empty lines are dropped by the lyrics reader.
    expect(first.common.lyrics?.[0].text).toBe('Domov je tam\nkde svítí okno\nkde svítí okno\nDomov je tam');
    expect(first.common.picture?.[0].format).toBe('image/jpeg');
    const second = await parseFile(join(music, folder, 'Jana Horáková - Babiččina zahrada.m4a'));
    expect(second.common.lyrics).toBeUndefined();
    expect(second.common.track).toEqual({ no: 2, of: 5 });
    expect(await readdir(dirs.tmp)).toEqual([]);
  });

  it('stores a whole album in the best quality as tagged .webm files with their covers', async () => {
    (await backend.qualityStore).save(false);
    const { events, result } = await download(`${fake.origin}/browse/${albumId(home)}`, 'album');
    const folder = 'Jana Horáková - Píseň o domově';
    expect(result).toMatchObject({ downloaded: 5, errors: 0, files: home.tracks.map((t) => `${folder}/Jana Horáková - ${t.title}.webm`) });
    expect(events.filter((e) => e.type === 'attempt_error')).toEqual([]);
    const lib = new TagLibrary();
    for (const [i, t] of home.tracks.entries()) {
      const tags = await lib.read(join(music, result.files[i]));
      expect(tags).toMatchObject({ title: t.title, artist: 'Jana Horáková', album: 'Píseň o domově', albumArtist: 'Jana Horáková', year: 2018, trackNumber: i + 1, trackTotal: 5 });
      expect(tags?.pictures.map((p) => Buffer.from(p.data).equals(PICTURES.lavender))).toEqual([true]);
    }
    const first = await lib.read(join(music, result.files[0]));
    expect(first?.lyrics).toBe('Domov je tam\nkde svítí okno\nkde svítí okno\nDomov je tam');
    expect(await readdir(dirs.tmp)).toEqual([]);
  });

  it('stores a playlist in a folder named after it, numbered in playlist order', async () => {
    const { result } = await download(`${fake.origin}/playlist?list=${EVENING_PLAYLIST}`, 'playlist');
    expect(result).toMatchObject({ downloaded: 5, errors: 0, dir: join(music, 'Klidné večery') });
    const last = (result.files as string[]).at(-1)!;
    const { common } = await parseFile(join(music, last));
    expect(common).toMatchObject({ album: 'Klidné večery', albumartist: 'Jana Horáková', track: { no: 5, of: 5 } });
  });

  it('stores a lone track of a known album in the album folder with its number', async () => {
    const { result } = await download(`${fake.origin}/watch?v=${trackId(home, 3)}`, 'track', albumId(home));
    expect(result.files).toEqual(['Jana Horáková - Píseň o domově/Jana Horáková - Večerníček.m4a']);
    const { common } = await parseFile(join(music, result.files[0]));
    expect(common.track).toEqual({ no: 4, of: 5 });
  });

  it.each([
    ['whose album cannot be fetched', 'MPREb_nonexistent'],
    ['whose album does not list it', albumId(DEMO_CATALOGUE.albums.find((a) => a.code === 'snyLucie')!)],
  ])('stores a lone track %s in the music folder itself, tagged from the song, with no folder cover', async (_what, album) => {
    const { result } = await download(`${fake.origin}/watch?v=${trackId(home, 1)}`, 'track', album);
    expect(result).toEqual({ downloaded: 1, errors: 0, files: ['Jana Horáková - Babiččina zahrada.m4a'], dir: null });
    expect(await readdir(music)).toEqual(['Jana Horáková - Babiččina zahrada.m4a']);
    const { common } = await parseFile(join(music, result.files[0]));
    expect(common).toMatchObject({ title: 'Babiččina zahrada', artist: 'Jana Horáková' });
    expect(common.album).toBeUndefined();
    expect(common.track.no).toBeNull();
    expect(common.picture).toHaveLength(1);
  });

  it('stores a lone track with a folder and tags in that folder with those tags', async () => {
    const events: DownloadEvent[] = [];
    const tags = { title: 'Zahrada', artist: 'Jana', album: 'Výběr', albumArtist: 'Různí', year: 2001, trackNumber: 7, trackTotal: 9, cover: `${fake.origin}/pic/png-vyber=w120-h120-l90-rj` };
    const result = await backend.download(`${fake.origin}/watch?v=${trackId(home, 1)}`, 'track', undefined, 'Výběr', (e) => events.push(e), tags);
    expect(result).toEqual({ downloaded: 1, errors: 0, files: ['Výběr/Jana - Zahrada.m4a'], dir: join(music, 'Výběr') });
    expect(events.find((e) => e.type === 'batch')).toMatchObject({ tracks: 1, cover: tags.cover });
    const { common } = await parseFile(join(music, 'Výběr', 'Jana - Zahrada.m4a'));
    expect(common).toMatchObject({ title: 'Zahrada', artist: 'Jana', album: 'Výběr', albumartist: 'Různí', year: 2001, track: { no: 7, of: 9 } });
    expect(Buffer.from(common.picture![0].data)).toEqual(PICTURES.rose);
  });

  it('never stores under a hidden name, which the library would not list', async () => {
    const tags = { title: '.Intro', artist: '', album: '.hack//SIGN', albumArtist: '', cover: '' };
    const result = await backend.download(`${fake.origin}/watch?v=${trackId(home, 1)}`, 'track', undefined, '.hack//SIGN', () => {}, tags);
    expect(result).toMatchObject({ downloaded: 1, files: ['_hack__SIGN/_ - _Intro.m4a'], dir: join(music, '_hack__SIGN') });
    expect(await readdir(music)).toEqual(['_hack__SIGN']);
  });

  it('stores an album through a storage-access folder the same way', async () => {
    const home = join(dirs.root, 'home');
    await mkdir(join(home, 'Music'), { recursive: true });
    const saf = fakeBackend(fake, dirs, { options: { homeDir: home } });
    expect((await saf.dirStore).save(treeUri('primary:Music'))).toBeUndefined();
    const events: DownloadEvent[] = [];
    const album = DEMO_CATALOGUE.albums.find((a) => a.code === 'snyLucie')!;
    const result = await saf.download(`${fake.origin}/browse/${albumId(album)}`, 'album', undefined, undefined, (e) => events.push(e));
    const folder = 'Lucie Dvořáková - Sny';
    expect(result).toMatchObject({ downloaded: album.tracks.length, errors: 0 });
    expect(result.dir).toMatch(/^content:\/\//);
    expect((await readdir(join(home, 'Music', folder))).sort()).toEqual([...album.tracks.map((t) => `Lucie Dvořáková - ${t.title}.m4a`), 'cover.jpg'].sort());
    const { common } = await parseFile(join(home, 'Music', folder, `Lucie Dvořáková - ${album.tracks[0].title}.m4a`));
    expect(common).toMatchObject({ title: album.tracks[0].title, album: 'Sny', track: { no: 1, of: album.tracks.length } });
    expect(await readdir(dirs.tmp)).toEqual([]);
  });
});
