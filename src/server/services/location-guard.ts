// Confines the locations a browser sends (listings, labels, covers, audio
// bytes, deletions) to the current music folder.
//
// Threat: a request naming a file elsewhere on this machine — through "..",
// an absolute path, a sibling folder whose name starts like the music
// folder's, a symlink inside the folder that points out, or a storage-access
// URI of another tree. Every location is resolved with realpath (the nearest
// existing ancestor when it does not exist yet) and must lie inside the real
// music folder. It does not defend against other local processes swapping a
// checked path for a link between the check and its use.
import { realpath } from 'node:fs/promises';
import { isAbsolute, normalize } from 'node:path';
import { Exception, Refused } from '../../common/exception.ts';
import { documentUri, isInside, parseDocumentUri, type StorageAccess } from '../platform/storage-access.ts';
import { MusicDirStore } from './music-dir-store.ts';

/** A location outside the music folder (or not a location at all). */
export class LocationRefused extends Refused {
  constructor(message: string) {
    super(message);
    this.name = 'LocationRefused';
  }
}

const errCode = (err: unknown) => (err as NodeJS.ErrnoException)?.code;

/** The real path of `path`, or of its nearest existing ancestor with the missing rest appended. */
export async function realpathOrAncestor(path: string): Promise<string> {
  const missing: string[] = [];
  let at = path;
  for (;;) {
    try {
      const real = await realpath(at);
      return missing.length === 0 ? real : [real.replace(/\/$/, ''), ...missing.reverse()].join('/');
    } catch (err) {
      if (errCode(err) !== 'ENOENT' && errCode(err) !== 'ENOTDIR') throw err;
      const cut = at.replace(/\/+$/, '').lastIndexOf('/');
      if (cut < 0) throw err;
      missing.push(at.slice(cut + 1).replace(/\/+$/, ''));
      at = cut === 0 ? '/' : at.slice(0, cut);
    }
  }
}

export interface Confinement {
  /** The current music folder: a plain path or a storage-access tree URI. */
  root: string;
  storageAccess: StorageAccess;
}

function plainShape(location: string) {
  if (location.includes('\0')) throw new LocationRefused('Location contains a NUL byte');
  if (!isAbsolute(location)) throw new LocationRefused(`Not an absolute path: ${location}`);
  // Our listings never give "." or ".." segments or doubled slashes; anything else is made up.
  if (normalize(location) !== location) throw new LocationRefused(`Location is not in its plain form: ${location}`);
}

/** The nearest existing document at or above `ref`, through its tree. */
async function existingDocPath(sa: StorageAccess, tree: string, volume: string, rel: string): Promise<string> {
  let parts = rel === '' ? [] : rel.split('/');
  for (;;) {
    try {
      return await sa.localPath(documentUri(`${volume}:${parts.join('/')}`, tree));
    } catch (err) {
      if ((errCode(err) !== 'ENOENT' && errCode(err) !== 'ENOTDIR') || parts.length === 0) throw err;
      parts = parts.slice(0, -1);
    }
  }
}

async function safInside(location: string, root: string, sa: StorageAccess, rootPath: () => Promise<string>): Promise<void> {
  if (!MusicDirStore.isSaf(root)) throw new LocationRefused(`Not inside the music folder: ${location}`);
  let loc, top;
  try {
    loc = parseDocumentUri(location);
    top = parseDocumentUri(root);
  } catch (err) {
    throw new LocationRefused((err as Error).message);
  }
  const treeRel = top.rel;
  const lexicallyInside =
    loc.tree !== undefined &&
    top.tree !== undefined &&
    loc.tree === top.tree &&
    loc.volume === top.volume &&
    (treeRel === '' || loc.rel === treeRel || loc.rel.startsWith(treeRel + '/'));
  if (!lexicallyInside) throw new LocationRefused(`Not inside the music folder: ${location}`);
  let realRoot, real;
  try {
    realRoot = await rootPath();
    real = await existingDocPath(sa, loc.tree!, loc.volume, loc.rel);
  } catch (err) {
    // The provider refuses documents that lead out of their volume: outside for us too.
    if (err instanceof Exception) throw new LocationRefused(err.message);
    throw err;
  }
  if (!isInside(real, realRoot)) throw new LocationRefused(`Location leads outside the music folder: ${location}`);
}

/**
 * Checks that every one of `locations` lies inside the music folder after realpath;
 * raises `LocationRefused` at the first that does not. With `allowRoot: false` the
 * music folder itself is refused too. The music folder's own real path is found
 * once for them all: a batch names up to a hundred locations.
 */
export async function confineLocations(locations: readonly string[], c: Confinement, opts: { allowRoot?: boolean } = {}): Promise<void> {
  let rootPath: Promise<string> | undefined;
  const realRoot = () => (rootPath ??= realPathOf(c));
  for (const location of locations) await confineLocation(location, c, realRoot, opts);
}

/** The real path of the music folder (its nearest existing part). */
function realPathOf({ root, storageAccess }: Confinement): Promise<string> {
  if (!MusicDirStore.isSaf(root)) return realpathOrAncestor(root);
  const top = parseDocumentUri(root);
  return existingDocPath(storageAccess, top.tree!, top.volume, top.rel);
}

async function confineLocation(location: string, c: Confinement, realRoot: () => Promise<string>, opts: { allowRoot?: boolean }): Promise<void> {
  const { root, storageAccess } = c;
  if (MusicDirStore.isSaf(location)) {
    await safInside(location, root, storageAccess, realRoot);
    if (opts.allowRoot === false) {
      const a = parseDocumentUri(location);
      const b = parseDocumentUri(root);
      if (a.rel === b.rel) throw new LocationRefused('The music folder itself cannot be deleted');
    }
    return;
  }
  plainShape(location);
  if (MusicDirStore.isSaf(root)) throw new LocationRefused(`Not inside the music folder: ${location}`);
  const rootReal = await realRoot();
  const real = await realpathOrAncestor(location);
  if (!isInside(real, rootReal)) throw new LocationRefused(`Not inside the music folder: ${location}`);
  if (opts.allowRoot === false && real === rootReal) throw new LocationRefused('The music folder itself cannot be deleted');
}
