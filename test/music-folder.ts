// A fresh music folder for each test of the library index, with real tracks
// tagged by our tag library and a library reading it; the bindings follow each set-up.
import { copyFile, mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { libEntry, type LibEntry } from '../src/common/lib-entry.ts';
import { StorageAccess } from '../src/server/platform/storage-access.ts';
import { TagLibrary, type TagRecord } from '../src/server/platform/tag-library.ts';
import { Library } from '../src/server/services/library.ts';
import { fixture } from './fixture.ts';

export { fixture };
export const tags = new TagLibrary();

export let base: string;
export let music: string;
export let tmp: string;
export let storage: StorageAccess;
export let library: Library;

/** For `beforeEach`: a new folder "home/Music" with nothing in it; console errors are held back, and all goes afterwards. */
export async function setUpMusicFolder() {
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
}

export function newLibrary(tagLibrary: Pick<TagLibrary, 'read'>) {
  return new Library({ tagLibrary, storageAccess: storage, tmpDir: tmp, musicRoot: () => realpath(music) });
}

/** A real ".m4a" with the given tags (and pictures), at `rel` under the music folder. */
export async function track(rel: string, record: Partial<TagRecord> = {}): Promise<string> {
  const path = join(music, rel);
  await mkdir(join(path, '..'), { recursive: true });
  await copyFile(fixture('tone.m4a'), path);
  await tags.write(path, { pictures: [], ...record });
  return path;
}

export async function file(rel: string, bytes: string | Uint8Array = 'x'): Promise<string> {
  const path = join(music, rel);
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, bytes);
  return path;
}

export const names = (list: LibEntry[]) => list.map((e) => e.name);
export const entryOf = (path: string) => libEntry(path, path.slice(path.lastIndexOf('/') + 1));
