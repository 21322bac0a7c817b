// The server side of our folder picker and the folder save it leads to.
//
// Threat: the picker's listing is an API a page in the browser can call with
// any path. It gives the names of folders only: never file names, never file
// contents, and it follows no input outside an absolute, normalised path. Any
// folder of this machine may be listed (a music folder can live on any mounted
// disk); the request guard keeps other sites and machines from asking at all.
import { mkdir, readdir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { BadInput, failureText } from '../../common/exception.ts';
import type { FolderListing } from '../../common/settings-api.ts';
import { createBookmark } from './secure-bookmark.ts';
import { MusicDirStore } from './music-dir-store.ts';
import { folderTextProblem, isFolderName } from '../../common/folder-text.ts';
import type { StorageAccess } from '../platform/storage-access.ts';

/**
 * Saves `folder` with the bookmark the hook gives; undefined on success, else the
 * error text. A storage-access location must name a granted tree that the
 * documents provider knows as a folder, so it cannot fail only at download time.
 */
export async function saveMusicDir(store: MusicDirStore, folder: string, storage?: StorageAccess): Promise<string | undefined> {
  const trimmed = folder.trim();
  if (storage && MusicDirStore.isSaf(trimmed) && folderTextProblem(trimmed) === undefined) {
    try {
      await storage.checkTree(trimmed);
    } catch (err) {
      return failureText(err);
    }
  }
  const bookmark = await createBookmark();
  return store.save(folder, bookmark);
}

/** An absolute path without NUL bytes, normalised; anything else is refused. */
export function checkedPath(path: string): string {
  if (path.includes('\0') || !isAbsolute(path)) throw new BadInput(`Not an absolute folder path: ${JSON.stringify(path)}`);
  return resolve(path);
}

/** A new folder's own name: one path segment, not "." or "..", no control characters, well-formed. */
export function checkedFolderName(name: string): string {
  if (!isFolderName(name)) throw new BadInput(`Not a valid folder name: ${JSON.stringify(name)}`);
  return name.trim();
}

const collator = new Intl.Collator('cs', { sensitivity: 'base', numeric: true });

/** The folders directly inside `path` (hidden ones left out), sorted by name. */
export async function listFolders(path: string): Promise<FolderListing> {
  const dir = checkedPath(path);
  const folders: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    let isDir = entry.isDirectory();
    if (entry.isSymbolicLink()) isDir = await stat(join(dir, entry.name)).then((s) => s.isDirectory(), () => false);
    if (isDir) folders.push(entry.name);
  }
  folders.sort(collator.compare);
  const parent = dirname(dir);
  return { path: dir, parent: parent === dir ? null : parent, folders };
}

/** Creates the folder `name` inside the existing folder `parent`; gives its path. */
export async function makeFolder(parent: string, name: string): Promise<string> {
  const dir = checkedPath(parent);
  const path = join(dir, checkedFolderName(name));
  await mkdir(path);
  return path;
}
