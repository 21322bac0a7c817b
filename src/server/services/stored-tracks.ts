// Which tracks are already in the music folder, told by the names a download
// stores them under: the folder and file name rule of the pipeline, checked in
// the folder itself (reads confined to the music folder), never from tags.
import { realpath } from 'node:fs/promises';
import { join } from 'node:path';
import type { StoredTrackQuery } from '../../common/download-job.ts';
import type { StorageAccess } from '../platform/storage-access.ts';
import { OutsideRoot, isGone, listInside } from '../platform/confined-files.ts';
import { failureText } from '../../common/exception.ts';
import { fitFileName, fitFolderName, sanitize } from './file-names.ts';
import { MusicDirStore } from './music-dir-store.ts';

/** A track as its file is named: `artist` + " - " + `title`. */
export interface TrackName {
  artist: string;
  title: string;
}

/** The names a track may be stored under; the stream's container picks one of them. */
export function trackFileNames(track: TrackName): string[] {
  const stem = `${sanitize(track.artist)} - ${sanitize(track.title)}`;
  return [fitFileName(stem, 'm4a'), fitFileName(stem, 'webm')];
}

/** The folder name a batch's `folder` is stored under. */
export function storedFolderName(folder: string): string {
  return fitFolderName(sanitize(folder));
}

/**
 * The stored file name of each track in `folder` (a batch's folder before
 * `sanitize`; nothing for the music folder itself), or nothing where the track
 * has no file. A folder that does not exist holds nothing.
 */
export async function storedNames(
  musicDir: string,
  storage: StorageAccess,
  folder: string | undefined,
  tracks: readonly TrackName[],
): Promise<(string | undefined)[]> {
  const present = await fileNamesIn(musicDir, storage, folder === undefined ? undefined : storedFolderName(folder));
  return tracks.map((t) => trackFileNames(t).find((n) => present.has(n.normalize('NFC'))));
}

async function fileNamesIn(musicDir: string, storage: StorageAccess, sub: string | undefined): Promise<Set<string>> {
  const files = (list: { name: string; isDir: boolean }[]) => new Set(list.filter((c) => !c.isDir).map((c) => c.name.normalize('NFC')));
  try {
    if (MusicDirStore.isSaf(musicDir)) {
      let dir = musicDir;
      if (sub !== undefined) {
        const child = await storage.findChild(musicDir, [sub]);
        if (!child?.isDir) return new Set();
        dir = child.uri;
      }
      return files(await storage.listChildren(dir));
    }
    const root = await realpath(musicDir);
    const children = await listInside(sub === undefined ? musicDir : join(musicDir, sub), root);
    return files(children.map((c) => ({ name: c.shown, isDir: c.isDir })));
  } catch (err) {
    if (isGone(err)) return new Set();
    // A folder that leads out of the music folder holds nothing of ours; a download would refuse it too.
    if (err instanceof OutsideRoot) {
      console.error(`Stored files not read: ${failureText(err)}`);
      return new Set();
    }
    throw err;
  }
}


/** Whether each track's file is stored; each folder is read once. */
export async function storedTracks(musicDir: string, storage: StorageAccess, tracks: readonly StoredTrackQuery[]): Promise<boolean[]> {
  const byFolder = new Map<string | undefined, number[]>();
  tracks.forEach((t, i) => byFolder.set(t.folder, [...(byFolder.get(t.folder) ?? []), i]));
  const stored = tracks.map(() => false);
  await Promise.all(
    [...byFolder].map(async ([folder, at]) => {
      const names = await storedNames(musicDir, storage, folder, at.map((i) => tracks[i]));
      names.forEach((n, k) => (stored[at[k]] = n !== undefined));
    }),
  );
  return stored;
}
