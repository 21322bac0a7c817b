// The library index: the music folder as entries, labels from tags or names,
// covers, albums grouped by artist, tracks in number order, and deletions that
// can be undone for a few seconds. All state lives in caches keyed by the exact
// location text until `clearCovers`; `libraryRevision` tells listeners to reload.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rm, stat, lstat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Exception, failureText } from '../../common/exception.ts';
import {
  COVER_FILE_NAMES,
  groupByArtist,
  isAudioFile,
  lastSegment,
  libEntry,
  locationEntry,
  orderByNumbers,
  sortEntries,
  tagInfo,
  tagInfoFromName,
  type LibEntry,
  type TagInfo,
} from '../../common/lib-entry.ts';
import type { StorageAccess } from '../platform/storage-access.ts';
import type { TagLibrary, TagRecord } from '../platform/tag-library.ts';
import { MusicDirStore } from './music-dir-store.ts';

export { formatSize, groupByArtist, isAudioFile, libraryItems, orderByNumbers, sortEntries } from '../../common/lib-entry.ts';

/** Scheduled deletions wait this long for an undo. */
export const DELETE_DELAY_MS = 5_000;

export interface LibraryDeps {
  tagLibrary: Pick<TagLibrary, 'read'>;
  storageAccess: StorageAccess;
  /** The app's temporary directory; copies for tag reading go to "/tags", cover files to "/covers". */
  tmpDir: string;
}

/** The observable counter on which every library page reloads; it only grows. */
export class LibraryRevision {
  private _value = 0;
  private readonly _listeners = new Set<(value: number) => void>();

  get value() {
    return this._value;
  }

  addListener(listener: (value: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  bump() {
    this._value++;
    for (const l of [...this._listeners]) {
      try {
        l(this._value);
      } catch (err) {
        console.error(`Library revision listener failed: ${failureText(err)}`);
      }
    }
  }
}

const isSaf = MusicDirStore.isSaf;

/** A decimal number naming a location's temporary files, stable for the run. */
export function locationHash(text: string): string {
  return BigInt('0x' + createHash('sha256').update(text).digest('hex').slice(0, 13)).toString(10);
}

/** The first candidate that is not blank, trimmed; else the fallback unchanged. */
export function _pick(candidates: readonly (string | undefined | null)[], fallback: string): string {
  for (const c of candidates) {
    const t = c?.trim();
    if (t) return t;
  }
  return fallback;
}

const errCode = (err: unknown) => (err as NodeJS.ErrnoException)?.code;

export class Library {
  readonly _trackInfos = new Map<string, TagInfo>();
  readonly _albumInfos = new Map<string, TagInfo>();
  readonly _covers = new Map<string, Uint8Array | undefined>();
  readonly _coverFiles = new Map<string, string | undefined>();
  readonly _pending = new Map<string, NodeJS.Timeout>();
  _tagQueue: Promise<unknown> = Promise.resolve(undefined);
  readonly libraryRevision = new LibraryRevision();

  constructor(readonly deps: LibraryDeps) {}

  // ── listing ────────────────────────────────────────────────────────────

  /** The folder's entries without hidden, ".part" and pending ones, sorted. A missing plain folder is empty. */
  async listDir(dirUri: string): Promise<LibEntry[]> {
    const all = isSaf(dirUri) ? await this._listSaf(dirUri) : await this._listPlain(dirUri);
    const kept = all.filter((e) => !e.name.startsWith('.') && !e.name.endsWith('.part') && !this.isDeleting(e.uri));
    return sortEntries(kept);
  }

  private async _listSaf(dirUri: string): Promise<LibEntry[]> {
    const children = await this.deps.storageAccess.listChildren(dirUri);
    return children.map((c) => libEntry(c.uri, c.name, c.isDir, c.isDir ? 0 : c.length));
  }

  private async _listPlain(dirUri: string): Promise<LibEntry[]> {
    let names: string[];
    try {
      names = await readdir(dirUri);
    } catch (err) {
      if (errCode(err) === 'ENOENT') return [];
      throw err;
    }
    const base = dirUri.endsWith('/') ? dirUri : dirUri + '/';
    // The status queries go out together: one after another, each would wait its own trip to the thread pool.
    const entries = await Promise.all(
      names.map(async (name) => {
        const path = base + name;
        try {
          const st = await stat(path);
          return libEntry(path, name, st.isDirectory(), st.isFile() ? st.size : 0);
        } catch (err) {
          // Removed since the folder was read, or a link to nothing: not there to show.
          if (errCode(err) === 'ENOENT') return undefined;
          throw err;
        }
      }),
    );
    return entries.filter((e) => e !== undefined);
  }

  // ── tags ───────────────────────────────────────────────────────────────

  /** Runs `task` after every read asked before it, whatever their outcome; a failure never blocks the chain. */
  _queued<T>(task: () => Promise<T>): Promise<T> {
    const run = this._tagQueue.then(task, task);
    this._tagQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The tag record of one audio file, or nothing when it has no tags; failures are passed on. */
  readTags(uri: string): Promise<TagRecord | undefined> {
    return this._queued(() => this._readTags(uri));
  }

  async _readTags(uri: string): Promise<TagRecord | undefined> {
    if (!isSaf(uri)) return this.deps.tagLibrary.read(uri);
    const dir = join(this.deps.tmpDir, 'tags');
    await mkdir(dir, { recursive: true });
    const copy = join(dir, locationHash(uri));
    try {
      await this.deps.storageAccess.copyToLocal(uri, copy);
      return await this.deps.tagLibrary.read(copy);
    } finally {
      await rm(copy, { force: true });
    }
  }

  /** Labels of a track from its tags, falling back to its name; never fails. */
  async trackInfo(entry: LibEntry): Promise<TagInfo> {
    const known = this._trackInfos.get(entry.uri);
    if (known) return known;
    let info = tagInfoFromName(entry);
    try {
      const tags = await this.readTags(entry.uri);
      info = tagInfo(_pick([tags?.artist, tags?.albumArtist], info.artist), _pick([tags?.title], info.title), tags?.trackNumber);
    } catch (err) {
      console.error(`Tags of ${entry.uri} not read, labels come from the name: ${failureText(err)}`);
    }
    this._trackInfos.set(entry.uri, info);
    return info;
  }

  /** Labels of an album folder (or of one audio file) from its first audio file, falling back to its name; never fails. */
  async albumInfo(uri: string): Promise<TagInfo> {
    const known = this._albumInfos.get(uri);
    if (known) return known;
    const entry = locationEntry(uri);
    if (!entry.isDir) return this.trackInfo(entry);
    let info = tagInfoFromName(entry);
    try {
      const first = await this._firstAudio(uri);
      if (first) {
        const tags = await this.readTags(first.uri);
        info = tagInfo(_pick([tags?.albumArtist, tags?.artist], info.artist), _pick([tags?.album], info.title));
      }
    } catch (err) {
      console.error(`Album labels of ${uri} not read, they come from the name: ${failureText(err)}`);
    }
    this._albumInfos.set(uri, info);
    return info;
  }

  cachedTrackInfo(uri: string): TagInfo | undefined {
    return this._trackInfos.get(uri);
  }

  cachedAlbumInfo(uri: string): TagInfo | undefined {
    return this._albumInfos.get(uri);
  }

  private async _firstAudio(dirUri: string): Promise<LibEntry | undefined> {
    return (await this.listDir(dirUri)).find((e) => !e.isDir && isAudioFile(e.name));
  }

  // ── covers ─────────────────────────────────────────────────────────────

  /** Cover bytes of a folder (cover file, else the first track's picture) or of an audio file; never fails. */
  async albumCover(uri: string): Promise<Uint8Array | undefined> {
    if (this._covers.has(uri)) return this._covers.get(uri);
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this._findCover(uri);
    } catch (err) {
      console.error(`Cover of ${uri} not read: ${failureText(err)}`);
      bytes = undefined;
    }
    this._covers.set(uri, bytes);
    return bytes;
  }

  private async _findCover(uri: string): Promise<Uint8Array | undefined> {
    if (isAudioFile(lastSegment(uri))) return (await this.readTags(uri))?.pictures[0]?.data;
    const found = isSaf(uri) ? await this._safCoverFile(uri) : await this._plainCoverFile(uri);
    return found ?? (await this._coverFromTags(uri));
  }

  private async _safCoverFile(uri: string): Promise<Uint8Array | undefined> {
    const sa = this.deps.storageAccess;
    let doc = (await sa.findChild(uri, [COVER_FILE_NAMES[0]]))?.uri;
    if (doc === undefined) {
      const names: readonly string[] = COVER_FILE_NAMES;
      doc = (await sa.listChildren(uri)).find((c) => names.includes(c.name.toLowerCase()))?.uri;
    }
    return doc === undefined ? undefined : sa.readBytes(doc);
  }

  private async _plainCoverFile(uri: string): Promise<Uint8Array | undefined> {
    for (const name of COVER_FILE_NAMES) {
      try {
        return new Uint8Array(await readFile(join(uri, name)));
      } catch (err) {
        if (errCode(err) !== 'ENOENT' && errCode(err) !== 'ENOTDIR') throw err;
      }
    }
    return undefined;
  }

  async _coverFromTags(uri: string): Promise<Uint8Array | undefined> {
    const first = await this._firstAudio(uri);
    if (!first) return undefined;
    return (await this.readTags(first.uri))?.pictures[0]?.data;
  }

  /** The file URI of a cover picture on this machine for the player, or nothing; never fails. */
  async coverUri(uri: string | undefined | null): Promise<string | undefined> {
    if (!uri) return undefined;
    if (this._coverFiles.has(uri)) return this._coverFiles.get(uri);
    let file: string | undefined;
    try {
      file = await this._makeCoverFile(uri);
    } catch (err) {
      console.error(`Cover file of ${uri} not made: ${failureText(err)}`);
      file = undefined;
    }
    this._coverFiles.set(uri, file);
    return file;
  }

  private async _makeCoverFile(uri: string): Promise<string | undefined> {
    if (!isSaf(uri)) {
      for (const name of COVER_FILE_NAMES) {
        const path = join(uri, name);
        const st = await stat(path).catch(() => undefined);
        if (st?.isFile()) return pathToFileURL(path).href;
      }
    }
    const bytes = await this.albumCover(uri);
    if (!bytes) return undefined;
    const dir = join(this.deps.tmpDir, 'covers');
    await mkdir(dir, { recursive: true });
    const path = join(dir, `${locationHash(uri)}.jpg`);
    await writeFile(path, bytes);
    return pathToFileURL(path).href;
  }

  /** Forgets every label and cover; files already made for the player stay. */
  clearCovers() {
    this._covers.clear();
    this._coverFiles.clear();
    this._albumInfos.clear();
    this._trackInfos.clear();
  }

  // ── grouping and order ─────────────────────────────────────────────────

  /** Albums by artist, one label at a time, groups ordered with "Neznámý interpret" last. */
  async artistGroups(albums: readonly LibEntry[]): Promise<Map<string, LibEntry[]>> {
    const pairs: [string, LibEntry][] = [];
    for (const album of albums) pairs.push([(await this.albumInfo(album.uri)).artist, album]);
    return groupByArtist(pairs);
  }

  /** The tracks in track-number order when every one has its own number, else the given list. */
  async sortByTrackNumber<T extends LibEntry>(tracks: T[]): Promise<T[]> {
    const numbers = new Map<string, number>();
    for (const t of tracks) {
      const n = (await this.trackInfo(t)).trackNumber;
      if (n !== undefined) numbers.set(t.uri, n);
    }
    return orderByNumbers(tracks, numbers);
  }

  // ── deletion with undo ─────────────────────────────────────────────────

  /** Hides the location now and deletes it after 5 seconds unless undone. */
  deleteSoon(uri: string, isDir: boolean) {
    const earlier = this._pending.get(uri);
    if (earlier) clearTimeout(earlier);
    const timer = setTimeout(() => {
      this._pending.delete(uri);
      this.deletePath(uri, isDir).catch((err) => console.error(`Deleting ${uri} failed: ${failureText(err)}`));
    }, DELETE_DELAY_MS);
    this._pending.set(uri, timer);
    this.libraryRevision.bump();
  }

  undoDelete(uri: string) {
    const timer = this._pending.get(uri);
    if (!timer) return;
    clearTimeout(timer);
    this._pending.delete(uri);
    this.libraryRevision.bump();
  }

  /** Another music folder was chosen: what was read of the old one no longer applies, and open pages reload. */
  musicDirChanged() {
    this.clearCovers();
    this.libraryRevision.bump();
  }

  isDeleting(uri: string): boolean {
    return this._pending.has(uri);
  }

  /** The locations waiting to be deleted. */
  get deleting(): string[] {
    return [...this._pending.keys()];
  }

  /** Deletes a file, or a folder with everything inside, when it exists. */
  async deletePath(uri: string, isDir: boolean): Promise<void> {
    if (isSaf(uri)) {
      await this.deps.storageAccess.deleteDocument(uri, isDir);
    } else {
      const st = await lstat(uri).catch((err) => {
        if (errCode(err) === 'ENOENT') return undefined;
        throw err;
      });
      if (st && isDir) {
        if (!st.isDirectory()) throw new Exception(`Not a folder: ${uri}`);
        await rm(uri, { recursive: true, force: true });
      } else if (st) {
        if (st.isDirectory()) throw new Exception(`Is a folder: ${uri}`);
        await unlink(uri);
      }
    }
    this.clearCovers();
    this.libraryRevision.bump();
  }
}
