// Covers of real folders: cover files in their order, the first track's picture
// in their stead, and the copies made for the player.
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { treeUri } from '../platform/storage-access.ts';
import { file, fixture, library, music, setUpMusicFolder, tmp, track } from '../../../test/music-folder.ts';

// Each test writes its own folders under `music`, and a miss stays remembered by location, so the
// setup runs again before each one.
beforeEach(setUpMusicFolder);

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
    // Both names are present and `folder.jpg` wins, so the order of COVER_FILE_NAMES decides, not
    // the order in which the files were written.
    expect(await library.albumCover(join(music, 'Both'))).toEqual(new Uint8Array(teal));
    // In a plain folder each cover name is joined to the path as it stands, so `Cover.JPG` is not
    // found and the search falls through to the picture in `01.m4a`.
    expect(await library.albumCover(join(music, 'Case'))).toEqual(new Uint8Array(lavender));
    // A track's own location skips the cover file search: its tags are read directly and the first
    // picture is returned.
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
    // The folder comes from the listing so that its location is a storage-access one, which sends
    // `albumCover` through the child search instead of joined paths.
    const [album] = await library.listDir(treeUri('primary:Music'));
    // The empty file yields no picture, so the remaining children are compared by lower-cased name
    // and `Cover.PNG` matches as `cover.png`.
    expect(await library.albumCover(album.uri)).toEqual(new Uint8Array(rose));
  });

  it('for the player are a copy of the picture under tmp/covers, from the cover file or the first track', async () => {
    const lavender = await readFile(fixture('cover-lavender.jpg'));
    await file('WithFile/cover.jpg', lavender);
    await track('Tagged/01.m4a', { title: 't', pictures: [{ mime: 'image/jpeg', type: 'frontCover', data: lavender }] });
    const copied = await library.coverUri(join(music, 'WithFile'));
    // The digits are the hash of the location, and `.jpg` is appended whatever format the picture
    // has.
    expect(copied).toMatch(new RegExp(`^file://${tmp}/covers/\\d+\\.jpg$`));
    expect(await readFile(fileURLToPath(copied!))).toEqual(lavender);
    // This folder has no cover file, so the bytes written here come from the track's tags.
    const made = await library.coverUri(join(music, 'Tagged'));
    expect(made).toMatch(new RegExp(`^file://${tmp}/covers/\\d+\\.jpg$`));
    expect(await readFile(fileURLToPath(made!))).toEqual(lavender);
    expect(await library.coverUri('')).toBeUndefined();
    // Files under tmp/covers outlive a cleared cache.
    library.clearCovers();
    expect(existsSync(fileURLToPath(made!))).toBe(true);
  });
});
