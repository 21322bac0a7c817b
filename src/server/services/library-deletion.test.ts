// Deletions with undo on a real folder: the window, the revision it raises, and
// an undo whose name was taken meanwhile.
import { mkdir, readFile, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DELETE_DELAY_MS, PENDING_DIR } from './library-deletion.ts';
import { entryOf, file, library, music, names, setUpMusicFolder, track } from '../../../test/music-folder.ts';

// The tests compare the revision with absolute numbers counted from 0, so each needs a library
// whose revision has not been raised yet.
beforeEach(setUpMusicFolder);

describe('deletion with undo', () => {
  /** Resolves when the revision reaches `value`: the delayed deletion has completed. */
  const revisionReaches = (value: number) =>
    new Promise<void>((resolve) => library.libraryRevision.addListener((v) => v >= value && resolve()));

  it('keeps the file when undone in time and raises the revision by 2 either way', async () => {
    // Only the timeouts are faked, while file operations stay real. Advancing the clock therefore
    // fires a deletion without waiting for its `rm` to finish, which is why completion is awaited
    // through the revision.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const kept = await file('Keep.mp3');
    const gone = await file('Album/Gone.mp3');
    const seen: number[] = [];
    library.libraryRevision.addListener((v) => seen.push(v));

    await library.deleteSoon(kept, false);
    expect(library.isDeleting(kept)).toBe(true);
    // At 4999 of 5000 ms the timer has not fired, so the undo still finds the pending entry.
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS - 1);
    await library.undoDelete(kept);
    // Running well past the window shows that the undo cancelled the timer and did not merely move
    // the file back.
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS * 2);
    expect(existsSync(kept)).toBe(true);
    // Scheduling raised the revision to 1 and the undo raised it to 2.
    expect(library.libraryRevision.value).toBe(2);

    await library.deleteSoon(join(music, 'Album'), true);
    expect(names(await library.listDir(music))).toEqual(['Keep.mp3']);
    // The listener is added before the clock moves, since a revision reached earlier could be
    // missed. Scheduling made it 3, and the finished removal makes it 4.
    const completed = revisionReaches(4);
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS);
    await completed;
    expect(existsSync(gone)).toBe(false);
    expect(library.isDeleting(join(music, 'Album'))).toBe(false);
    expect(seen).toEqual([1, 2, 3, 4]);
    // Nothing is pending for this location any more, so the undo returns early and leaves the
    // revision alone.
    await library.undoDelete(kept);
    expect(library.libraryRevision.value).toBe(4);
  });

  it('restarts the window when the same location is scheduled again, and clears the caches once done', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const path = await track('T - Song.m4a', { title: 'Tagged' });
    // Fills the track cache first, otherwise the final check for a forgotten entry would pass
    // without any clearing.
    await library.trackInfo(entryOf(path));
    await library.deleteSoon(path, false);
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS - 1000);
    // The file is already moved aside, so the second call reuses the earlier move and only
    // replaces the timer. After 4000 + 4000 ms the first window would have ended, but the second
    // has 1000 ms left.
    await library.deleteSoon(path, false);
    await vi.advanceTimersByTimeAsync(DELETE_DELAY_MS - 1000);
    // Moved aside at once, into the hidden folder beside it, and still there.
    expect(existsSync(path)).toBe(false);
    expect(await readdir(join(music, PENDING_DIR))).toHaveLength(1);
    // The two schedulings account for revisions 1 and 2, so 3 means the removal is complete.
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
    // A missing item is not a failure: the call must resolve, and a rejection here would fail the
    // test.
    await library.deletePath(join(music, 'missing.mp3'), false);
  });
});

describe('undoing a deletion whose name was taken meanwhile', () => {
  it('puts the item back beside the newcomer, under the first free name', async () => {
    const path = await file('Song.mp3', 'old');
    await library.deleteSoon(path, false);
    await file('Song.mp3', 'new');
    // `Song.mp3` is taken, so the name is split at its last dot and numbering starts at 2, giving
    // `Song (2).mp3`.
    await library.undoDelete(path);
    expect(await readFile(path, 'utf8')).toBe('new');
    expect(await readFile(join(music, 'Song (2).mp3'), 'utf8')).toBe('old');
  });
});
