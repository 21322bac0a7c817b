// Short stable names for locations and for states of files: the names of our
// temporary copies, and the versions that tell a changed file or cover.
import { createHash } from 'node:crypto';
import { COVER_FILE_NAMES, isAudioFile, libEntry, sortEntries } from '../../common/lib-entry.ts';
import type { ChildEntry } from '../platform/confined-files.ts';
import type { FileStamp } from './library-store.ts';

/** A decimal number naming a location's temporary files, stable for the run. */
export function locationHash(text: string): string {
  return BigInt('0x' + createHash('sha256').update(text).digest('hex').slice(0, 13)).toString(10);
}

/** A short, stable text naming one state of a file. */
export function stampVersion(name: string, s: FileStamp): string {
  return createHash('sha1').update(`${name}\n${s.size}\n${s.mtimeNs}\n${s.ino}`).digest('hex').slice(0, 16);
}

export const sameStamp = (a: FileStamp | undefined, b: FileStamp) => a !== undefined && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ino === b.ino;

/**
 * A version of a folder's cover from its listing alone: its first cover file's
 * name and stamp, else the stamp of its first audio file (whose picture stands
 * in). Any rewrite of either gives a new version; null when there is neither.
 */
export function coverVersion(children: readonly ChildEntry[]): string | null {
  const cover = COVER_FILE_NAMES.map((n) => children.find((c) => c.name === n && !c.isDir && c.size > 0)).find((c) => c !== undefined);
  const audio = sortEntries(children.filter((c) => !c.isDir && !c.name.startsWith('.') && isAudioFile(c.shown)).map((c) => libEntry(c.name, c.shown)))[0];
  const source = cover ?? children.find((c) => c.name === audio?.uri);
  if (!source) return null;
  return stampVersion(source.name, source);
}
