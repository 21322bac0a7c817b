// The saved library queue: "queue.json" in the support directory, holding the
// tracks, the current index and position and the album folder they came from.
// A bad file gives no queue; a failed write or delete fails to its caller
// (the browser is told), and what was saved before stays as it was.
import { mkdirSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Exception } from '../../common/exception.ts';
import { libEntry, type LibEntry } from '../../common/lib-entry.ts';
import type { SavedQueueJson } from '../../common/saved-queue.ts';
import { fsPath } from '../platform/raw-names.ts';
import { confineLocations, LocationRefused, type Confinement } from './location-guard.ts';
import { MusicDirStore, readTextIfExists, writeTextAtomic } from './music-dir-store.ts';

export const QUEUE_FILE = 'queue.json';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class SavedQueue {
  constructor(
    readonly tracks: readonly LibEntry[],
    readonly index: number,
    /** Milliseconds into the current track. */
    readonly position: number,
    readonly folder: string | undefined,
  ) {}

  /** The queue a decoded "queue.json" describes, or undefined when nothing usable is left in it. */
  static fromJson(map: Record<string, unknown>): SavedQueue | undefined {
    const raw = map.tracks;
    if (!Array.isArray(raw)) return undefined;
    const tracks: LibEntry[] = [];
    for (const t of raw) {
      if (isRecord(t) && typeof t.uri === 'string' && typeof t.name === 'string') tracks.push(libEntry(t.uri, t.name));
    }
    if (tracks.length === 0) return undefined;
    const i = map.index;
    const index = Number.isInteger(i) && (i as number) >= 0 && (i as number) < tracks.length ? (i as number) : 0;
    const p = map.position;
    const position = Number.isInteger(p) ? (p as number) : 0;
    const folder = map.folder;
    if (folder !== undefined && folder !== null && typeof folder !== 'string') return undefined;
    return new SavedQueue(tracks, index, position, folder ?? undefined);
  }

  /** The decoded form, keys in the file's order. */
  toJson(): SavedQueueJson {
    return {
      folder: this.folder ?? null,
      index: this.index,
      position: Math.trunc(this.position),
      tracks: this.tracks.map((t) => ({ uri: t.uri, name: t.name })),
    };
  }
}

export class QueueStore {
  constructor(readonly file: string) {}

  /** The store of "queue.json" in the support directory `supportDir`. */
  static in(supportDir: string): QueueStore {
    return new QueueStore(join(supportDir, QUEUE_FILE));
  }

  load(): SavedQueue | undefined {
    try {
      const text = readTextIfExists(this.file);
      if (text === undefined) return undefined;
      const map: unknown = JSON.parse(text);
      return isRecord(map) ? SavedQueue.fromJson(map) : undefined;
    } catch (err) {
      console.error(`Reading the saved queue ${this.file} failed: ${String(err)}`);
      return undefined;
    }
  }

  /** Replaces the file through a temporary file, so a crash or a full disk never leaves half of it. */
  save(queue: SavedQueue): void {
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      writeTextAtomic(this.file, JSON.stringify(queue.toJson()));
    } catch (err) {
      console.error(`Saving the queue to ${this.file} failed: ${String(err)}`);
      throw new Exception(`The queue could not be saved: ${(err as Error).message}`);
    }
  }

  clear(): void {
    try {
      rmSync(this.file, { force: true });
    } catch (err) {
      console.error(`Deleting the saved queue ${this.file} failed: ${String(err)}`);
      throw new Exception(`The saved queue could not be deleted: ${(err as Error).message}`);
    }
  }
}

/**
 * What a saved queue does at a start: comes back (`restore`), waits in its file
 * while another music folder is in use (`wait`: it comes back once its folder
 * is chosen again), or goes because its current track was deleted (`gone`).
 */
export async function savedQueueFate(queue: SavedQueue, c: Confinement): Promise<'restore' | 'wait' | 'gone'> {
  const locations = queue.tracks.map((t) => t.uri);
  if (queue.folder !== undefined) locations.push(queue.folder);
  try {
    await confineLocations(locations, c);
  } catch (err) {
    if (err instanceof LocationRefused) return 'wait';
    throw err;
  }
  return (await exists(queue.tracks[queue.index].uri, c)) ? 'restore' : 'gone';
}

/** Whether a location names something; only "no such file" counts as no. */
async function exists(uri: string, { storageAccess }: Confinement): Promise<boolean> {
  try {
    if (MusicDirStore.isSaf(uri)) await storageAccess.localPath(uri);
    else await stat(fsPath(uri));
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code !== 'ENOENT' && code !== 'ENOTDIR';
  }
}
