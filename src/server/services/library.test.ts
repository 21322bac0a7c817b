// The library index on real folders with real tags written by our tag library,
// plain paths and storage-access documents alike.
import { copyFile, mkdir, mkdtemp, readFile, readdir, realpath, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { libEntry, type LibEntry } from '../../common/lib-entry.ts';
import { StorageAccess, treeUri } from '../platform/storage-access.ts';
import { TagLibrary, type TagRecord } from '../platform/tag-library.ts';
import { DELETE_DELAY_MS, Library, PENDING_DIR, TAG_READS_AT_ONCE, _pick } from './library.ts';
import { LibraryStore } from './library-store.ts';

const fixture = (name: string) => fileURLToPath(new URL(`../../../test/fake-service/fixtures/${name}`, import.meta.url));
const tags = new TagLibrary();

let base: string;
let music: string;
let tmp: string;
let storage: StorageAccess;
let library: Library;

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  base = await mkdtemp(join(tmpdir(), 'orvelle-library-'));
  music = join(base, 'home', 'Music');
  tmp = join(base, 'tmp');
  await mkdir(music, { recursive: true });
  storage = new StorageAccess({ primary: join(base, 'home') });
  library = newLibrary(tags);
  return async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await rm(base, { recursive: true, force: true });
  };
});

function newLibrary(tagLibrary: Pick<TagLibrary, 'read'>) {
  return new Library({ tagLibrary, storageAccess: storage, tmpDir: tmp, musicRoot: () => realpath(music) });
}

/** A real ".m4a" with the given tags (and pictures), at `rel` under the music folder. */
async function track(rel: string, record: Partial<TagRecord> = {}): Promise<string> {
  const path = join(music, rel);
  await mkdir(join(path, '..'), { recursive: true });
  await copyFile(fixture('tone.m4a'), path);
  await tags.write(path, { pictures: [], ...record });
  return path;
}

async function file(rel: string, bytes: string | Uint8Array = 'x'): Promise<string> {
  const path = join(music, rel);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, bytes);
  return path;
}

const names = (list: LibEntry[]) => list.map((e) => e.name);
const entryOf = (path: string) => libEntry(path, path.slice(path.lastIndexOf('/') + 1));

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

describe('the index kept between runs', () => {
  const counting = () => {
    const read: string[] = [];
    return { read, lib: { read: (path: string, name?: string) => (read.push(name ?? path), tags.read(path, name)) } };
  };
  const indexed = (tagLibrary: Pick<TagLibrary, 'read'>, db = join(base, 'library.sqlite')) =>
    new Library({ tagLibrary, storageAccess: storage, tmpDir: tmp, musicRoot: () => realpath(music), store: LibraryStore.open(db), musicDir: async () => music });

  it('keeps the labels over a restart and re-reads only what changed; removed files leave', async () => {
    await track('A - One/1.m4a', { title: 'a1', artist: 'A', album: 'One', trackNumber: 1 });
    await track('A - One/2.m4a', { title: 'a2', artist: 'A', album: 'One', trackNumber: 2 });
    const gone = await track('B - Two/1.m4a', { title: 'b1', artist: 'B', album: 'Two' });
    const edited = await track('C - Three/1.m4a', { title: 'c1', albumArtist: 'C', album: 'Three' });
    const first = counting();
    const before = indexed(first.lib);
    expect(await before.refresh()).toBe(true);
    expect(first.read).toHaveLength(4);
    before.close();

    const second = counting();
    const after = indexed(second.lib);
    const albums = await after.listDir(music);
    const groups = await after.artistGroups(albums);
    expect([...groups.keys()]).toEqual(['A', 'B', 'C']);
    expect((await after.albumInfo(join(music, 'C - Three'))).title).toBe('Three');
    expect(await after.sortByTrackNumber(await after.listDir(join(music, 'A - One')))).toHaveLength(2);
    expect(second.read).toEqual([]);

    // Nothing changed: a walk reads nothing and raises nothing.
    const revision = after.libraryRevision.value;
    expect(await after.refresh()).toBe(false);
    expect(after.libraryRevision.value).toBe(revision);

    await tags.write(edited, { title: 'c1', albumArtist: 'C', album: 'Renamed', pictures: [] });
    await rm(gone);
    expect(await after.refresh()).toBe(true);
    expect(second.read).toEqual([edited]);
    expect(after.libraryRevision.value).toBe(revision + 1);
    expect((await after.albumInfo(join(music, 'C - Three'))).title).toBe('Renamed');
    // The album whose file left keeps the labels of its name.
    expect(await after.albumInfo(join(music, 'B - Two'))).toEqual({ artist: 'B', title: 'Two' });
    after.close();
  });

  it('shows the progress of a big first reading and fills the pages in on the way', async () => {
    for (let i = 0; i < 60; i++) await copyFile(fixture('tone.m4a'), await file(`X - Album/${String(i).padStart(2, '0')}.m4a`));
    const lib = indexed(tags);
    const seen: ({ done: number; total: number } | undefined)[] = [];
    lib.addProgressListener((p) => seen.push(p && { ...p }));
    await lib.refresh();
    expect(seen[0]).toEqual({ done: 0, total: 60 });
    expect(seen.at(-2)).toEqual({ done: 60, total: 60 });
    expect(seen.at(-1)).toBeUndefined();
    expect(lib.indexing).toBeUndefined();
    lib.close();
  });

  it('takes an edit on disk without being asked, by watching the folder', { timeout: 20_000 }, async () => {
    const path = await track('D - Four/1.m4a', { title: 'old', album: 'Four' });
    const lib = indexed(tags);
    await lib.startIndex();
    expect((await lib.trackInfo(entryOf(path))).title).toBe('old');
    const reloaded = new Promise<void>((done) => lib.libraryRevision.addListener(() => done()));
    await tags.write(path, { title: 'new', album: 'Four', pictures: [] });
    await reloaded;
    expect((await lib.trackInfo(entryOf(path))).title).toBe('new');
    lib.close();
  });
});

describe('covers', () => {
  it('take the folder’s cover files in their order and exact case, then the first track’s picture', async () => {
    const teal = await readFile(fixture('cover-teal.jpg'));
    const rose = await readFile(fixture('cover-rose.png'));
    const lavender = await readFile(fixture('cover-lavender.jpg'));
    await file('Both/cover.png', rose);
    await file('Both/folder.jpg', teal);
    await file('Case/Cover.JPG', rose);
    await track('Case/01.m4a', { title: 't', pictures: [{ mime: 'image/jpeg', type: 'frontCover', data: lavender }] });
    await file('Empty/notes.txt');
    expect(await library.albumCover(join(music, 'Both'))).toEqual(new Uint8Array(teal));
    expect(await library.albumCover(join(music, 'Case'))).toEqual(new Uint8Array(lavender));
    expect(await library.albumCover(join(music, 'Case', '01.m4a'))).toEqual(new Uint8Array(lavender));
    expect(await library.albumCover(join(music, 'Empty'))).toBeUndefined();
    // A remembered miss stays until the caches are cleared.
    await file('Empty/cover.jpg', teal);
    expect(await library.albumCover(join(music, 'Empty'))).toBeUndefined();
    library.clearCovers();
    expect(await library.albumCover(join(music, 'Empty'))).toEqual(new Uint8Array(teal));
  });

  it('of a storage-access folder match cover names in any case, past an empty "cover.jpg"', async () => {
    const rose = await readFile(fixture('cover-rose.png'));
    await file('Album/cover.jpg', '');
    await file('Album/Cover.PNG', rose);
    const [album] = await library.listDir(treeUri('primary:Music'));
    expect(await library.albumCover(album.uri)).toEqual(new Uint8Array(rose));
  });

  it('for the player are a copy of the picture under tmp/covers, from the cover file or the first track', async () => {
    const lavender = await readFile(fixture('cover-lavender.jpg'));
    await file('WithFile/cover.jpg', lavender);
    await track('Tagged/01.m4a', { title: 't', pictures: [{ mime: 'image/jpeg', type: 'frontCover', data: lavender }] });
    const copied = await library.coverUri(join(music, 'WithFile'));
    expect(copied).toMatch(new RegExp(`^file://${tmp}/covers/\\d+\\.jpg$`));
    expect(await readFile(fileURLToPath(copied!))).toEqual(lavender);
    const made = await library.coverUri(join(music, 'Tagged'));
    expect(made).toMatch(new RegExp(`^file://${tmp}/covers/\\d+\\.jpg$`));
    expect(await readFile(fileURLToPath(made!))).toEqual(lavender);
    expect(await library.coverUri('')).toBeUndefined();
    // Files under tmp/covers outlive a cleared cache.
    library.clearCovers();
    expect(existsSync(fileURLToPath(made!))).toBe(true);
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

describe('deletion with undo', () => {
  /** Resolves when the revision reaches `value`: the delayed deletion has completed. */
  const revisionReaches = (value: number) =>
    new Promise<void>((resolve) => library.libraryRevision.addListener((v) => v >= value && resolve()));

  it('keeps the file when undone in time and raises the revision by 2 either way', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const kept = await file('Keep.mp3');
    const gone = await file('Album/Gone.mp3');
    const seen: number[] = [];
    library.libraryRevision.addListener((v) => seen.push(v));

    await library.deleteSoon(kept, false);
    expect(library.isDeleting(kept)).toBe(true);
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS - 1);
    await library.undoDelete(kept);
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS * 2);
    expect(existsSync(kept)).toBe(true);
    expect(library.libraryRevision.value).toBe(2);

    await library.deleteSoon(join(music, 'Album'), true);
    expect(names(await library.listDir(music))).toEqual(['Keep.mp3']);
    const completed = revisionReaches(4);
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS);
    await completed;
    expect(existsSync(gone)).toBe(false);
    expect(library.isDeleting(join(music, 'Album'))).toBe(false);
    expect(seen).toEqual([1, 2, 3, 4]);
    await library.undoDelete(kept);
    expect(library.libraryRevision.value).toBe(4);
  });

  it('restarts the window when the same location is scheduled again, and clears the caches once done', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const path = await track('T - Song.m4a', { title: 'Tagged' });
    await library.trackInfo(entryOf(path));
    await library.deleteSoon(path, false);
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS - 1000);
    await library.deleteSoon(path, false);
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS - 1000);
    // Moved aside at once, into the hidden folder beside it, and still there.
    expect(existsSync(path)).toBe(false);
    expect(await readdir(join(music, PENDING_DIR))).toHaveLength(1);
    const completed = revisionReaches(3);
    await vi.advanceTimersByTimeAsync(1000);
    await completed;
    expect(await readdir(join(music, PENDING_DIR))).toEqual([]);
    expect(library.cachedTrackInfo(path)).toBeUndefined();
  });

  it('refuses a kind that does not match and deletes nothing', async () => {
    const path = await file('Song.mp3');
    await expect(library.deletePath(path, true)).rejects.toThrow(/Not a folder/);
    await mkdir(join(music, 'Sub'));
    await expect(library.deletePath(join(music, 'Sub'), false)).rejects.toThrow(/Is a folder/);
    expect(existsSync(path)).toBe(true);
    await library.deletePath(join(music, 'missing.mp3'), false);
  });
});

describe('_pick', () => {
  it.each([
    [['', ' A '], 'f', 'A'],
    [[undefined, null, '   '], 'f', 'f'],
    [['B', 'C'], 'f', 'B'],
    [[], ' f ', ' f '],
  ])('%j with fallback %j gives %j', (candidates, fallback, expected) => {
    expect(_pick(candidates, fallback)).toBe(expected);
  });
});

describe('undoing a deletion whose name was taken meanwhile', () => {
  it('puts the item back beside the newcomer, under the first free name', async () => {
    const path = await file('Song.mp3', 'old');
    await library.deleteSoon(path, false);
    await file('Song.mp3', 'new');
    await library.undoDelete(path);
    expect(await readFile(path, 'utf8')).toBe('new');
    expect(await readFile(join(music, 'Song (2).mp3'), 'utf8')).toBe('old');
  });
});
