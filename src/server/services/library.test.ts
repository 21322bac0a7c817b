// The library index on real folders with real tags written by our tag library,
// plain paths and storage-access documents alike.
import { mkdir, readFile, readdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { libEntry } from '../../common/lib-entry.ts';
import { treeUri } from '../platform/storage-access.ts';
import type { TagRecord } from '../platform/tag-library.ts';
import { TAG_READS_AT_ONCE } from './library.ts';
import { base, entryOf, file, fixture, library, music, names, newLibrary, setUpMusicFolder, tags, tmp, track } from '../../../test/music-folder.ts';

beforeEach(setUpMusicFolder);

describe('listDir', () => {
  it('leaves out hidden, unfinished and pending entries and puts folders first', async () => {
    await file('a.mp3');
    await file('.nomedia');
    await file('b.mp3.part');
    await file('Ábel.mp3');
    await mkdir(join(music, 'Zebra'));
    await mkdir(join(music, 'alpha'));
    const listed = await library.listDir(music);
    expect(names(listed)).toEqual(['alpha', 'Zebra', 'a.mp3', 'Ábel.mp3']);
    expect(listed[2]).toEqual({ uri: join(music, 'a.mp3'), name: 'a.mp3', isDir: false, size: 1 });
    expect(listed[0]).toEqual({ uri: join(music, 'alpha'), name: 'alpha', isDir: true, size: 0 });

    await library.deleteSoon(join(music, 'a.mp3'), false);
    expect(names(await library.listDir(music))).toEqual(['alpha', 'Zebra', 'Ábel.mp3']);
    await library.undoDelete(join(music, 'a.mp3'));
  });

  it('gives nothing for a missing folder and skips a link to nothing', async () => {
    expect(await library.listDir(join(music, 'nope'))).toEqual([]);
    const { symlink } = await import('node:fs/promises');
    await symlink(join(base, 'gone'), join(music, 'dangling.mp3'));
    await file('kept.mp3');
    expect(names(await library.listDir(music))).toEqual(['kept.mp3']);
  });

  it('lists a storage-access folder with the provider’s names and lengths', async () => {
    await file('Artist - Album/01.m4a', 'abc');
    await file('Artist - Album/.hidden');
    const [album] = await library.listDir(treeUri('primary:Music'));
    expect(album).toMatchObject({ name: 'Artist - Album', isDir: true, size: 0 });
    const inside = await library.listDir(album.uri);
    expect(inside).toEqual([expect.objectContaining({ name: '01.m4a', isDir: false, size: 3 })]);
    await expect(library.listDir(treeUri('primary:Music/none'))).rejects.toThrow();
  });
});

describe('labels', () => {
  it('come from the name until the tags are read, and stay when the file has none', async () => {
    const intro = await file('07 - Intro.opus', 'not really opus');
    expect(library.cachedTrackInfo(intro)).toBeUndefined();
    expect(await library.trackInfo(entryOf(intro))).toEqual({ artist: '07', title: 'Intro' });
    expect(library.cachedTrackInfo(intro)).toEqual({ artist: '07', title: 'Intro' });
  });

  it('prefer the track artist for a track and the album artist for an album, skipping blanks', async () => {
    const a = await track('X - Deska/01.m4a', { title: ' Píseň ', artist: '', albumArtist: 'X', album: 'Deska', trackNumber: 1 });
    expect(await library.trackInfo(entryOf(a))).toEqual({ artist: 'X', title: 'Píseň', trackNumber: 1 });
    await track('Jiné/01.m4a', { title: 't', artist: 'Y', albumArtist: '  ', album: 'Album Y' });
    expect(await library.albumInfo(join(music, 'Jiné'))).toEqual({ artist: 'Y', title: 'Album Y' });
    expect(library.cachedAlbumInfo(join(music, 'Jiné'))).toEqual({ artist: 'Y', title: 'Album Y' });
    // The album of a single file is that file's track labels, cached as a track.
    expect(await library.albumInfo(a)).toEqual({ artist: 'X', title: 'Píseň', trackNumber: 1 });
    expect(library.cachedAlbumInfo(a)).toBeUndefined();
  });

  it('of an album without audio, or one that cannot be listed, come from its name', async () => {
    await file('Kapela - Živě - 2020/cover.jpg');
    expect(await library.albumInfo(join(music, 'Kapela - Živě - 2020'))).toEqual({ artist: 'Kapela', title: 'Živě - 2020' });
    const notAFolder = await file('Samotář');
    expect(await library.albumInfo(notAFolder)).toEqual({ artist: '', title: 'Samotář' });
  });

  it.each([
    ['a truncated file', async () => (await readFile(fixture('tone.m4a'))).subarray(0, 700)],
    ['random bytes', async () => Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)],
    ['an empty file', async () => new Uint8Array()],
  ])('fall back to the name for %s, with no cover and nothing deleted', async (_what, bytes) => {
    const path = await file('Broken - Song.m4a', await bytes());
    expect(await library.trackInfo(entryOf(path))).toEqual({ artist: 'Broken', title: 'Song' });
    expect(await library.albumCover(path)).toBeUndefined();
    expect(await library.coverUri(path)).toBeUndefined();
    expect(existsSync(path)).toBe(true);
  });

  it('fall back to the name when the file went away after the listing', async () => {
    const [entry] = await library.listDir(dirname(await track('A - B.m4a', { title: 'Real' })));
    await rm(entry.uri);
    expect(await library.trackInfo(entry)).toEqual({ artist: 'A', title: 'B' });
  });

  it('are read from a copy of a storage-access document that is always removed', async () => {
    await track('Artist - Album/song.m4a', { title: 'Z tagu', artist: 'Tagový', album: 'Deska' });
    await file('Artist - Album/zz broken.m4a', 'garbage');
    const [album] = await library.listDir(treeUri('primary:Music'));
    const [song, broken] = await library.listDir(album.uri);
    expect(await library.trackInfo(song)).toEqual({ artist: 'Tagový', title: 'Z tagu' });
    expect(await library.trackInfo(broken)).toEqual({ artist: '', title: 'zz broken' });
    expect(await library.albumInfo(album.uri)).toEqual({ artist: 'Tagový', title: 'Deska' });
    expect(await readdir(join(tmp, 'tags'))).toEqual([]);
    // A tag library that fails on the copy: the failure is passed on and the copy still goes.
    const failing = newLibrary({ read: async () => Promise.reject(new Error('unreadable')) });
    await expect(failing.readTags(song.uri)).rejects.toThrow('unreadable');
    expect(await readdir(join(tmp, 'tags'))).toEqual([]);
  });
});

function dirname(path: string) {
  return path.slice(0, path.lastIndexOf('/'));
}

describe('tag reads', () => {
  it('run at most TAG_READS_AT_ONCE at a time, past failures', async () => {
    const paths: string[] = [];
    for (let i = 0; i < TAG_READS_AT_ONCE + 4; i++) paths.push(await track(`${i}.m4a`, { title: `t${i}` }));
    paths.splice(2, 0, join(music, 'missing.m4a'));
    let active = 0;
    let most = 0;
    const order: string[] = [];
    const counting = {
      async read(path: string, name?: string) {
        active++;
        most = Math.max(most, active);
        order.push(name ?? path);
        try {
          // Held a moment, so that reads asked together overlap as far as they may.
          await new Promise((r) => setTimeout(r, 5));
          return await tags.read(path, name);
        } finally {
          active--;
        }
      },
    };
    const lib = newLibrary(counting);
    const results = await Promise.allSettled(paths.map((p) => lib.readTags(p)));
    expect(most).toBe(TAG_READS_AT_ONCE);
    // The missing file fails at its opening, before any read.
    expect(order.sort()).toEqual(paths.filter((p) => !p.endsWith('missing.m4a')).sort());
    expect(results.map((r) => r.status === 'rejected')).toEqual(paths.map((p) => p.endsWith('missing.m4a')));
    expect((results.at(-1) as PromiseFulfilledResult<TagRecord>).value.title).toBe(`t${TAG_READS_AT_ONCE + 3}`);
  });
});

describe('grouping and order', () => {
  it('groups albums by artist, in Czech order, unknown artist last', async () => {
    const folders = ['Beatles - Abbey Road', 'Bez jména', 'abba - Arrival', 'ABBA - Gold', 'Beatles - Help'];
    for (const f of folders) await mkdir(join(music, f));
    const albums = folders.map((f) => libEntry(join(music, f), f, true));
    const groups = await library.artistGroups(albums);
    expect([...groups].map(([artist, list]) => [artist, names(list)])).toEqual([
      ['abba', ['abba - Arrival']],
      ['ABBA', ['ABBA - Gold']],
      ['Beatles', ['Beatles - Abbey Road', 'Beatles - Help']],
      ['Neznámý interpret', ['Bez jména']],
    ]);
  });

  it('sorts by track number only when every track has its own number', async () => {
    const two = entryOf(await track('A/b.m4a', { title: 'b', trackNumber: 2 }));
    const one = entryOf(await track('A/c.m4a', { title: 'c', trackNumber: 1 }));
    const none = entryOf(await track('A/a.m4a', { title: 'a' }));
    expect(names(await library.sortByTrackNumber([two, one]))).toEqual(['c.m4a', 'b.m4a']);
    const withGap = [none, two, one];
    expect(await library.sortByTrackNumber(withGap)).toBe(withGap);
    const twice = [two, two];
    expect(await library.sortByTrackNumber(twice)).toBe(twice);
  });
});

describe('on the shapes real collections have', () => {
  const NFD = 'Dvořák'.normalize('NFD');
  let lavender: Buffer;

  /** The real tone with `record` and a disc number, written as another tagger would (ours never writes one). */
  async function onDisc(rel: string, disc: number | undefined, record: Partial<TagRecord>) {
    const path = await track(rel, record);
    if (disc === undefined) return path;
    const { File } = await import('node-taglib-sharp');
    const f = File.createFromPath(path);
    try {
      f.tag.disc = disc;
      f.save();
    } finally {
      f.dispose();
    }
    return path;
  }

  beforeEach(async () => {
    lavender = await readFile(fixture('cover-lavender.jpg'));
    await track('AC:DC - Back in Black/01.m4a');
    await file('Bach: Suite No. 1.flac');
    await track('Dance.mp3/01.m4a', { title: 'Noc', artist: 'DJ Noc', album: 'Dance', pictures: [{ mime: 'image/jpeg', type: 'frontCover', data: lavender }] });
    await track('Symfonie/01.m4a', { title: 'Largo', albumArtist: 'Dvořák', album: 'Symfonie' });
    await track('Rusalka/01.m4a', { title: 'Měsíčku', albumArtist: NFD, album: 'Rusalka' });
    await track('Česká klasika/01.m4a');
    await track('Vltavská kapela/01.m4a');
    // Name order is not play order: discs first, then numbers; no disc number is disc 1.
    await onDisc('Partity/a.m4a', 2, { title: '2-01', trackNumber: 1 });
    await onDisc('Partity/b.m4a', undefined, { title: '1-02', trackNumber: 2 });
    await onDisc('Partity/c.m4a', 2, { title: '2-02', trackNumber: 2 });
    await onDisc('Partity/d.m4a', 1, { title: '1-01', trackNumber: 1 });
    await file('Prázdný obal/cover.jpg', '');
    await file('Prázdný obal/folder.jpg', 'not a picture');
    await track('Prázdný obal/01.m4a', { title: 't', pictures: [{ mime: 'image/jpeg', type: 'frontCover', data: lavender }] });
  });

  const at = (rel: string) => join(music, rel);

  it.each([
    ['an untagged album with a colon', 'AC:DC - Back in Black', { artist: 'AC:DC', title: 'Back in Black' }],
    ['a loose file with a colon', 'Bach: Suite No. 1.flac', { artist: '', title: 'Bach: Suite No. 1' }],
    ['a folder named like a file', 'Dance.mp3', { artist: 'DJ Noc', title: 'Dance' }],
  ])('labels %s from what it is', async (_what, rel, labels) => {
    expect(await library.albumInfo(at(rel))).toEqual(labels);
  });

  it('lists in Czech order and groups one artist written in two Unicode forms once', async () => {
    const top = await library.listDir(music);
    expect(names(top)).toEqual([
      'AC:DC - Back in Black',
      'Česká klasika',
      'Dance.mp3',
      'Partity',
      'Prázdný obal',
      'Rusalka',
      'Symfonie',
      'Vltavská kapela',
      'Bach: Suite No. 1.flac',
    ]);
    const groups = await library.artistGroups(top);
    expect([...groups].map(([artist, list]) => [artist.normalize('NFC'), names(list)])).toEqual([
      ['AC:DC', ['AC:DC - Back in Black']],
      ['DJ Noc', ['Dance.mp3']],
      ['Dvořák', ['Rusalka', 'Symfonie']],
      ['Neznámý interpret', ['Česká klasika', 'Partity', 'Prázdný obal', 'Vltavská kapela', 'Bach: Suite No. 1.flac']],
    ]);
    // Named as first found: the listing meets "Rusalka" before "Symfonie".
    expect([...groups.keys()][2]).toBe(NFD);
  });

  it('orders a two-disc album by disc, then track number', async () => {
    const tracks = await library.listDir(at('Partity'));
    const sorted = await library.sortByTrackNumber(tracks);
    expect(await Promise.all(sorted.map(async (t) => (await library.trackInfo(t)).title))).toEqual(['1-01', '1-02', '2-01', '2-02']);
  });

  it('takes the covers of a folder named like a file and of one whose cover files hold no picture from the first track', async () => {
    expect(await library.albumCover(at('Dance.mp3'))).toEqual(new Uint8Array(lavender));
    expect(await library.albumCover(at('Prázdný obal'))).toEqual(new Uint8Array(lavender));
    const file = await library.coverUri(at('Prázdný obal'));
    expect(file).toMatch(new RegExp(`^file://${tmp}/covers/`));
    expect(await readFile(fileURLToPath(file!))).toEqual(lavender);
  });
});
