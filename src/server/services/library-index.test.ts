// The index kept between runs, on a real folder and a real index file: what a
// restart keeps, what a walk re-reads, and the watch that follows edits.
import { appendFile, copyFile, realpath, rm, stat, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TagLibrary } from '../platform/tag-library.ts';
import { Library } from './library.ts';
import { LibraryStore } from './library-store.ts';
import { errorLog } from '../../../test/error-log.ts';
import { base, entryOf, file, fixture, music, setUpMusicFolder, storage, tags, tmp, track } from '../../../test/music-folder.ts';

beforeEach(setUpMusicFolder);

describe('the index kept between runs', () => {
  // Passes each read on to the real tag reader but notes it first, so a test can show that nothing
  // was read again and not merely that the labels came out right. A read that fails is noted too.
  const counting = () => {
    const read: string[] = [];
    return { read, lib: { read: (path: string, name?: string) => (read.push(name ?? path), tags.read(path, name)) } };
  };
  // Two calls with the default `db` open the same index file, so closing one library and calling
  // this again stands for a restart. Another reader can be given each time, which keeps the reads
  // of the two runs apart.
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
    // Listing, grouping, album title and track order above all came from rows the first run
    // stored; `refresh` has not been called on this library yet.
    expect(second.read).toEqual([]);

    // Nothing changed: a walk reads nothing and raises nothing.
    const revision = after.libraryRevision.value;
    // The stamps found by the walk equal the stored ones in size, time and inode, so no file
    // counts as changed or removed.
    expect(await after.refresh()).toBe(false);
    expect(after.libraryRevision.value).toBe(revision);

    await tags.write(edited, { title: 'c1', albumArtist: 'C', album: 'Renamed', pictures: [] });
    await rm(gone);
    expect(await after.refresh()).toBe(true);
    expect(second.read).toEqual([edited]);
    // The edit and the removal are taken in by the same walk, so the revision goes up by one and
    // not by two.
    expect(after.libraryRevision.value).toBe(revision + 1);
    expect((await after.albumInfo(join(music, 'C - Three'))).title).toBe('Renamed');
    // The album whose file left keeps the labels of its name.
    expect(await after.albumInfo(join(music, 'B - Two'))).toEqual({ artist: 'B', title: 'Two' });
    after.close();
  });

  it('shows the progress of a big first reading and fills the pages in on the way', async () => {
    // Sixty files are above the 50 from which a walk tells its progress; with fewer, the listener
    // would hear only the closing undefined.
    for (let i = 0; i < 60; i++) await copyFile(fixture('tone.m4a'), await file(`X - Album/${String(i).padStart(2, '0')}.m4a`));
    const lib = indexed(tags);
    const seen: ({ done: number; total: number } | undefined)[] = [];
    // Each report is copied as it arrives, so the list keeps the numbers of that moment; the
    // undefined that ends a walk is kept as it is.
    lib.addProgressListener((p) => seen.push(p && { ...p }));
    await lib.refresh();
    expect(seen[0]).toEqual({ done: 0, total: 60 });
    expect(seen.at(-2)).toEqual({ done: 60, total: 60 });
    expect(seen.at(-1)).toBeUndefined();
    expect(lib.indexing).toBeUndefined();
    lib.close();
  });

  // The time limit leaves room for real file events, the 1 s the index waits after the last of
  // them, and the walk that follows.
  it('takes an edit on disk without being asked, by watching the folder', { timeout: 20_000 }, async () => {
    const path = await track('D - Four/1.m4a', { title: 'old', album: 'Four' });
    const lib = indexed(tags);
    await lib.startIndex();
    expect((await lib.trackInfo(entryOf(path))).title).toBe('old');
    // Listening starts after the first walk has ended, so its own raise is not taken for the
    // edit's, and before the write, so the edit's cannot be missed.
    const reloaded = new Promise<void>((done) => lib.libraryRevision.addListener(() => done()));
    await tags.write(path, { title: 'new', album: 'Four', pictures: [] });
    await reloaded;
    expect((await lib.trackInfo(entryOf(path))).title).toBe('new');
    lib.close();
  });

  it('leaves a file still being written for the next walk, without a line', async () => {
    const copying = await track('D - Four/1.m4a', { title: 'd1', artist: 'D', album: 'Four' });
    const logged = errorLog();
    let first = true;
    const lib = indexed({
      read: async (path: string, name?: string) => {
        if (!first) return tags.read(path, name);
        first = false;
        // The copy goes on while the half it had written fails to parse.
        await appendFile(copying, 'more bytes');
        throw new Error('Atom size exceeds remaining bytes');
      },
    });
    await lib.refresh();
    expect(logged()).toEqual([]);
    // Cuts off the 10 added bytes so that the file parses again. With no failed row stored for it,
    // the next walk sees a new file and reads it.
    await truncate(copying, (await stat(copying)).size - 'more bytes'.length);
    await lib.refresh();
    expect((await lib.albumInfo(join(music, 'D - Four'))).title).toBe('Four');
    lib.close();
  });
});
