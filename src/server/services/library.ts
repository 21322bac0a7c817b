// The library index: the music folder as entries, labels from tags or names,
// covers, albums grouped by artist, tracks in number order, and deletions that
// can be undone for a few seconds. All state lives in caches keyed by the exact
// location text until `clearCovers`; `libraryRevision` tells listeners to reload.
//
// Every read confines what it opened, not the location it was given
// (confined-files.ts): a link or a swapped folder never leads it outside the
// music folder. A deletion moves its item at once into a hidden folder beside
// it, so what is removed when the window ends is what the user saw, and a stop
// inside the window cannot bring it back.
import { createHash, randomUUID } from 'node:crypto';
import { watch, type FSWatcher } from 'node:fs';
import { lstat, mkdir, readdir, realpath, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BadInput, Exception, NotFound, failureText } from '../../common/exception.ts';
import {
  COVER_FILE_NAMES,
  groupByArtist,
  isAudioFile,
  lastSegment,
  libEntry,
  orderByNumbers,
  sortEntries,
  tagInfo,
  tagInfoFromName,
  type LibEntry,
  type TagInfo,
} from '../../common/lib-entry.ts';
import type { DocumentFile, Place, StorageAccess } from '../platform/storage-access.ts';
import { fsPath } from '../platform/raw-names.ts';
import { NotAFile, OutsideRoot, isGone, listInside, listNamesInside, withOpenedQuick, type ChildEntry, openFileInside, readFileInside, withOpened, type OpenFile } from '../platform/confined-files.ts';
import type { TagLibrary, TagRecord } from '../platform/tag-library.ts';
import { MusicDirStore } from './music-dir-store.ts';
import type { FileStamp, LibraryStore, StoredFile, StoredTags } from './library-store.ts';
import { sniffImage } from '../platform/image-type.ts';

export { formatSize, groupByArtist, isAudioFile, libraryItems, orderByNumbers, sortEntries } from '../../common/lib-entry.ts';

/** Scheduled deletions wait this long for an undo. */
export const DELETE_DELAY_MS = 5_000;

export interface LibraryDeps {
  tagLibrary: Pick<TagLibrary, 'read'>;
  storageAccess: StorageAccess;
  /** The real path of the current music folder when it is a plain folder; plain locations must lie in it. */
  musicRoot: () => Promise<string | undefined>;
  /** The app's temporary directory; copies for tag reading go to "/tags", cover files to "/covers". */
  tmpDir: string;
  /** The index kept between runs; without it labels live only in the caches of this run. */
  store?: LibraryStore;
  /** The music folder's location text, which the index walks and watches. */
  musicDir?: () => Promise<string | undefined>;
}

/** How many files have their tags read at once: enough to keep the disk and the parser busy, few enough to leave the event loop free. */
export const TAG_READS_AT_ONCE = 8;
/** Changes in the music folder are taken in one walk this long after the last of them. */
export const WATCH_DEBOUNCE_MS = 1_000;
/** Where the folder cannot be watched, it is walked this often. */
export const WALK_EVERY_MS = 5_000;
/** While a big folder is read for the first time, open pages reload this often to show what has come. */
export const FILL_IN_EVERY_MS = 3_000;
/** A walk with fewer files to read than this shows no progress. */
const PROGRESS_FROM = 50;
/** Stored labels are written in transactions of this many files. */
const STORE_BATCH = 200;

/** How far the index's reading has come: files read of those to read. */
export interface IndexProgress {
  done: number;
  total: number;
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

/** Largest cover file read; a bigger one counts as none. */
export const COVER_MAX_BYTES = 20 * 1024 * 1024;
/** How long reading one cover file may take. */
export const COVER_READ_MS = 10_000;
/** The hidden folder beside a deleted item that holds it until its window ends. */
export const PENDING_DIR = '.orvelle-deleting';

/** An item moved aside for deletion: where it went, and the folder it came from. */
interface MovedItem {
  uri: string;
  name: string;
  /** The folder it was in, and the pending folder it is in now, by their real paths and identities. */
  parent: { real: string; dev: number; ino: number };
  pending: { real: string; dev: number; ino: number };
  token: string;
}

export class Library {
  readonly _trackInfos = new Map<string, TagInfo>();
  readonly _albumInfos = new Map<string, TagInfo>();
  readonly _covers = new Map<string, Uint8Array | undefined>();
  readonly _coverFiles = new Map<string, string | undefined>();
  readonly _pending = new Map<string, { timer: NodeJS.Timeout; moved: MovedItem }>();
  /** Reads under way, and those waiting for a free place in asked order. */
  private _reading = 0;
  private readonly _waiting: (() => void)[] = [];
  readonly libraryRevision = new LibraryRevision();
  /** The index's reading while a walk has many files to read; undefined otherwise. */
  indexing: IndexProgress | undefined;
  private readonly _progressListeners = new Set<(p: IndexProgress | undefined) => void>();
  private _walking: Promise<boolean> | undefined;
  private _nextWalk: Promise<boolean> | undefined;
  private readonly _unstored = new Map<string, StoredFile>();
  private _watcher: FSWatcher | undefined;
  private _watchTimer: NodeJS.Timeout | undefined;
  private _walkTimer: NodeJS.Timeout | undefined;
  private _closed = false;

  constructor(readonly deps: LibraryDeps) {}

  /** Where a location is on this machine and the real folder it must stay in. */
  private async place(uri: string): Promise<Place> {
    if (isSaf(uri)) return this.deps.storageAccess.place(uri);
    const root = await this.deps.musicRoot();
    if (root === undefined) throw new OutsideRoot(`Not inside the music folder: ${uri}`);
    return { path: uri, root };
  }

  // ── listing ────────────────────────────────────────────────────────────

  /** The folder's entries without hidden, ".part" and pending ones, sorted. A missing plain folder is empty. */
  async listDir(dirUri: string): Promise<LibEntry[]> {
    const all = isSaf(dirUri) ? await this._listSaf(dirUri) : await this._listPlain(dirUri);
    if (all.some((e) => e.isDir && e.name === PENDING_DIR)) void this._sweepPending(dirUri);
    const kept = all.filter((e) => !e.name.startsWith('.') && !e.name.endsWith('.part') && !this.isDeleting(e.uri));
    return sortEntries(kept);
  }

  private async _listSaf(dirUri: string): Promise<LibEntry[]> {
    const children = await this.deps.storageAccess.listChildren(dirUri);
    return children.map((c) => libEntry(c.uri, c.name, c.isDir, c.isDir ? 0 : c.length));
  }

  private async _listPlain(dirUri: string): Promise<LibEntry[]> {
    const { path, root } = await this.place(dirUri);
    let children;
    try {
      children = await listInside(path, root);
    } catch (err) {
      if (errCode(err) === 'ENOENT') return [];
      throw err;
    }
    const base = dirUri.endsWith('/') ? dirUri : dirUri + '/';
    return children.map((c) => libEntry(base + c.name, c.shown, c.isDir, c.size));
  }

  /** The regular file at `uri` opened for reading, confined to the music folder; `NotFound` when it names nothing. */
  async openFile(uri: string): Promise<OpenFile> {
    const { path, root } = await this.place(uri);
    try {
      return await openFileInside(path, root);
    } catch (err) {
      if (isGone(err)) throw new NotFound(`No such file: ${uri}`);
      throw err;
    }
  }

  // ── tags ───────────────────────────────────────────────────────────────

  /** Runs `task` when one of the TAG_READS_AT_ONCE places is free, in asked order; a failure frees its place too. */
  async _queued<T>(task: () => Promise<T>): Promise<T> {
    if (this._reading >= TAG_READS_AT_ONCE) await new Promise<void>((go) => this._waiting.push(go));
    else this._reading++;
    try {
      return await task();
    } finally {
      const next = this._waiting.shift();
      if (next) next();
      else this._reading--;
    }
  }

  /** The tag record of one audio file, or nothing when it has no tags; failures are passed on. */
  readTags(uri: string): Promise<TagRecord | undefined> {
    return this._queued(() => this._readTags(uri));
  }

  async _readTags(uri: string): Promise<TagRecord | undefined> {
    if (!isSaf(uri)) return (await this._readPlain(uri)).record;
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

  /** A plain file's tag record and the stamp of what was read. */
  private async _readPlain(uri: string): Promise<{ record: TagRecord | undefined; stamp: FileStamp }> {
    const { path, root } = await this.place(uri);
    return withOpenedQuick(path, root, async (opened) => {
      const st = opened.stats;
      if (!st.isFile()) throw new NotAFile(`Not a regular file: ${uri}`);
      const stamp = { size: Number(st.size), mtimeNs: st.mtimeNs.toString(), ino: st.ino.toString() };
      return { record: await this.deps.tagLibrary.read(opened.path, uri), stamp };
    });
  }

  /**
   * The stored tag fields of a plain file: from the index as the last walk or
   * read left them (the watcher keeps them current), else read now and stored.
   * Failures are passed on and stored too, so a file that cannot be read is
   * tried again only once it changes.
   */
  private async _tagsOf(uri: string, name: string): Promise<StoredTags | undefined> {
    const store = this.deps.store;
    const known = this._unstored.get(uri) ?? store?.get(uri);
    if (known) {
      if (known.state === 'failed') throw new Exception(`Tags of ${uri} could not be read when it was indexed`);
      return known.state === 'tags' ? known.tags : undefined;
    }
    if (!store) {
      const record = await this.readTags(uri);
      return record && storedTags(record);
    }
    const { record, stamp } = await this._queued(() => this._readPlain(uri));
    const tags = record && storedTags(record);
    this._storeSoon({ path: uri, dir: parentText(uri), name, ...stamp, state: tags ? 'tags' : 'none', tags: tags ?? { hasPicture: false } });
    return tags;
  }

  /** Stores a file read for a screen together with the others read in the same moment: one transaction for a screenful. */
  private _storeSoon(file: StoredFile) {
    this._unstored.set(file.path, file);
    if (this._unstored.size > 1) return;
    setImmediate(() => {
      const files = [...this._unstored.values()];
      this._unstored.clear();
      const store = this.deps.store;
      if (!store || this._closed) return;
      try {
        store.batch(() => files.forEach((f) => store.put(f)));
      } catch (err) {
        console.error(`Labels of ${files.length} files not kept in the library index: ${failureText(err)}`);
      }
    });
  }

  /** Labels of a track from its tags, falling back to its name; never fails. */
  async trackInfo(entry: LibEntry): Promise<TagInfo> {
    const known = this._trackInfos.get(entry.uri);
    if (known) return known;
    let info = tagInfoFromName(entry);
    try {
      const tags = isSaf(entry.uri) ? await this.readTags(entry.uri).then((r) => r && storedTags(r)) : await this._tagsOf(entry.uri, entry.name);
      info = trackLabels(info, tags);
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
    if (await this._isTrack(uri)) return this.trackInfo(libEntry(uri, lastSegment(uri)));
    const entry = libEntry(uri, lastSegment(uri), true);
    let info = tagInfoFromName(entry);
    try {
      const first = this._storedFirstAudio(uri) ?? (await this._firstAudio(uri));
      if (first) {
        const tags = isSaf(first.uri) ? await this.readTags(first.uri).then((r) => r && storedTags(r)) : await this._tagsOf(first.uri, first.name);
        info = albumLabels(info, tags);
      }
    } catch (err) {
      console.error(`Album labels of ${uri} not read, they come from the name: ${failureText(err)}`);
    }
    this._albumInfos.set(uri, info);
    return info;
  }

  /**
   * The labels of a folder or audio file as far as they are known without
   * reading a file: from the caches, or from the index where the last walk went.
   */
  knownInfo(entry: LibEntry): TagInfo | undefined {
    const store = this.deps.store;
    if (!entry.isDir) {
      const known = this._trackInfos.get(entry.uri);
      const row = known || !store || isSaf(entry.uri) ? undefined : store.get(entry.uri);
      return known ?? (row && trackLabels(tagInfoFromName(entry), row.state === 'tags' ? row.tags : undefined));
    }
    const known = this._albumInfos.get(entry.uri);
    if (known || !store || isSaf(entry.uri) || !store.hasDir(entry.uri)) return known;
    const fallback = tagInfoFromName(libEntry(entry.uri, lastSegment(entry.uri), true));
    const first = this._storedFirstAudio(entry.uri);
    const row = first && store.get(first.uri);
    return albumLabels(fallback, row?.state === 'tags' ? row.tags : undefined);
  }

  /** The version of a folder's or audio file's cover as the index knows it: null for none, undefined when it cannot tell. */
  knownCoverVersion(entry: LibEntry): string | null | undefined {
    const store = this.deps.store;
    if (!store || isSaf(entry.uri)) return undefined;
    if (entry.isDir) return store.dirCover(entry.uri);
    const row = store.get(entry.uri);
    if (!row) return undefined;
    return row.tags.hasPicture ? stampVersion(row.name, row) : null;
  }

  cachedTrackInfo(uri: string): TagInfo | undefined {
    return this._trackInfos.get(uri);
  }

  cachedAlbumInfo(uri: string): TagInfo | undefined {
    return this._albumInfos.get(uri);
  }

  /**
   * Whether a location is one audio file rather than a folder: an audio file's
   * name, and not a folder on disk (a folder may be called "Dance.mp3"). A
   * location that cannot be looked at is judged by its name alone.
   */
  private async _isTrack(uri: string): Promise<boolean> {
    if (!isAudioFile(lastSegment(uri))) return false;
    try {
      const { path, root } = await this.place(uri);
      return await withOpened(path, root, async (opened) => !opened.stats.isDirectory());
    } catch {
      return true;
    }
  }

  /** The first audio file of a folder the last walk went through, as a listing would order it; undefined when the index cannot tell. */
  private _storedFirstAudio(dirUri: string): LibEntry | undefined {
    const store = this.deps.store;
    if (!store || isSaf(dirUri) || !store.hasDir(dirUri)) return undefined;
    const files = store.inDir(dirUri).map((f) => libEntry(f.path, f.name, false, f.size));
    return sortEntries(files.filter((e) => !e.name.startsWith('.') && !this.isDeleting(e.uri)))[0];
  }

  /** The first audio file of a folder as its listing orders it; a plain folder is listed by names alone, which is all this needs. */
  private async _firstAudio(dirUri: string): Promise<LibEntry | undefined> {
    if (isSaf(dirUri)) return (await this.listDir(dirUri)).find((e) => !e.isDir && isAudioFile(e.name));
    const { path, root } = await this.place(dirUri);
    let children;
    try {
      children = await listNamesInside(path, root);
    } catch (err) {
      if (errCode(err) === 'ENOENT') return undefined;
      throw err;
    }
    const base = dirUri.endsWith('/') ? dirUri : dirUri + '/';
    const audio = children
      .filter((c) => !c.isDir && isAudioFile(c.shown) && !c.shown.startsWith('.') && !this.isDeleting(base + c.name))
      .map((c) => libEntry(base + c.name, c.shown));
    return sortEntries(audio)[0];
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
    if (await this._isTrack(uri)) return (await this.readTags(uri))?.pictures[0]?.data;
    const found = isSaf(uri) ? await this._safCoverFile(uri) : await this._plainCoverFile(uri);
    return found ?? (await this._coverFromTags(uri));
  }

  private async _safCoverFile(uri: string): Promise<Uint8Array | undefined> {
    const sa = this.deps.storageAccess;
    const read = (doc: DocumentFile) => coverBytes(doc.uri, () => sa.readBytes(doc.uri, COVER_MAX_BYTES, AbortSignal.timeout(COVER_READ_MS)));
    const first = await sa.findChild(uri, [COVER_FILE_NAMES[0]]);
    const bytes = first && (await read(first));
    if (bytes) return bytes;
    const names: readonly string[] = COVER_FILE_NAMES;
    for (const doc of await sa.listChildren(uri)) {
      if (doc.uri === first?.uri || !names.includes(doc.name.toLowerCase())) continue;
      const found = await read(doc);
      if (found) return found;
    }
    return undefined;
  }

  private async _plainCoverFile(uri: string): Promise<Uint8Array | undefined> {
    const { root } = await this.place(uri);
    for (const name of COVER_FILE_NAMES) {
      const path = join(uri, name);
      const bytes = await coverBytes(path, async () => new Uint8Array(await readFileInside(path, root, COVER_MAX_BYTES, AbortSignal.timeout(COVER_READ_MS))));
      if (bytes) return bytes;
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

  // Always a copy of ours: a file of the music folder is read only through its confined place.
  private async _makeCoverFile(uri: string): Promise<string | undefined> {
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

  /** Albums by artist, groups ordered with "Neznámý interpret" last; the labels are read several at a time. */
  async artistGroups(albums: readonly LibEntry[]): Promise<Map<string, LibEntry[]>> {
    const artists = await Promise.all(albums.map(async (album) => (await this.albumInfo(album.uri)).artist));
    return groupByArtist(albums.map((album, i) => [artists[i], album] as const));
  }

  /** The tracks in disc and track-number order when every one has its own number, else the given list. */
  async sortByTrackNumber<T extends LibEntry>(tracks: T[]): Promise<T[]> {
    const numbers = new Map<string, number>();
    const discs = new Map<string, number>();
    const infos = await Promise.all(tracks.map((t) => this.trackInfo(t)));
    for (const [i, t] of tracks.entries()) {
      const { trackNumber, discNumber } = infos[i];
      if (trackNumber !== undefined) numbers.set(t.uri, trackNumber);
      if (discNumber !== undefined) discs.set(t.uri, discNumber);
    }
    return orderByNumbers(tracks, numbers, discs);
  }

  // ── deletion with undo ─────────────────────────────────────────────────

  /** Moves the location aside now and deletes it after 5 seconds unless undone. */
  async deleteSoon(uri: string, isDir: boolean): Promise<void> {
    const earlier = this._pending.get(uri);
    const moved = earlier?.moved ?? (await this._moveAside(uri, isDir));
    if (earlier) clearTimeout(earlier.timer);
    const timer = setTimeout(() => {
      this._pending.delete(uri);
      this._removeMoved(moved).catch((err) => console.error(`Deleting ${uri} failed: ${failureText(err)}`));
    }, DELETE_DELAY_MS);
    this._pending.set(uri, { timer, moved });
    this.libraryRevision.bump();
  }

  /** Puts a location back where it was while its window lasts; fails when its name has been taken meanwhile. */
  async undoDelete(uri: string): Promise<void> {
    const pending = this._pending.get(uri);
    if (!pending) return;
    clearTimeout(pending.timer);
    this._pending.delete(uri);
    try {
      await this._moveBack(pending.moved);
    } finally {
      this.libraryRevision.bump();
    }
  }
  /** Another music folder was chosen: what was read of the old one no longer applies, and open pages reload. */
  musicDirChanged() {
    this.clearCovers();
    this.libraryRevision.bump();
    if (this.deps.store && !this._closed) void this.startIndex();
  }

  // ── the index kept between runs ────────────────────────────────────────

  addProgressListener(listener: (p: IndexProgress | undefined) => void): () => void {
    this._progressListeners.add(listener);
    return () => this._progressListeners.delete(listener);
  }

  private _progress(p: IndexProgress | undefined) {
    this.indexing = p;
    for (const l of [...this._progressListeners]) l(p);
  }

  /** Walks the music folder now and then follows its changes: by watching it, or by walking it again now and then. */
  async startIndex(): Promise<void> {
    this._stopWatching();
    const dir = await this.deps.musicDir?.();
    const root = dir && !isSaf(dir) ? await this.deps.musicRoot() : undefined;
    if (this._closed || !this.deps.store || !root) return;
    try {
      // A folder not made yet is looked for now and then; its parent is not watched whole.
      await realpath(fsPath(dir!));
      this._watcher = watch(root, { recursive: true, persistent: false }, () => this._changed());
      this._watcher.on('error', (err) => {
        console.error(`Watching the music folder ${root} stopped (${failureText(err)}); walking it every ${WALK_EVERY_MS / 1000} s instead`);
        this._stopWatching();
        this._walkEvery();
      });
    } catch (err) {
      console.error(`The music folder ${root} cannot be watched (${failureText(err)}); walking it every ${WALK_EVERY_MS / 1000} s instead`);
      this._walkEvery();
    }
    await this.refresh();
  }

  private _changed() {
    if (this._watchTimer) clearTimeout(this._watchTimer);
    this._watchTimer = setTimeout(() => {
      this._watchTimer = undefined;
      void this.refresh();
    }, WATCH_DEBOUNCE_MS);
    this._watchTimer.unref?.();
  }

  private _walkEvery() {
    this._walkTimer = setInterval(() => void this.refresh(), WALK_EVERY_MS);
    this._walkTimer.unref?.();
  }

  private _stopWatching() {
    this._watcher?.close();
    this._watcher = undefined;
    if (this._watchTimer) clearTimeout(this._watchTimer);
    if (this._walkTimer) clearInterval(this._walkTimer);
    this._watchTimer = this._walkTimer = undefined;
  }

  /** Whether the first reading of a big folder is under way (a refresh then does not wait for it). */
  get firstIndexing(): boolean {
    return this.indexing !== undefined;
  }

  /**
   * Brings the index up to the folder: one walk with listings and status
   * queries, tags read only of files new or changed since. Gives whether
   * anything changed; then the caches are cleared and the revision raised.
   * A call during a walk is answered by the walk after it.
   */
  refresh(): Promise<boolean> {
    if (this._walking) {
      this._nextWalk ??= this._walking.then(() => {
        this._nextWalk = undefined;
        return this.refresh();
      });
      return this._nextWalk;
    }
    const run = this._walk().finally(() => {
      if (this._walking === run) this._walking = undefined;
    });
    this._walking = run;
    return run;
  }

  private async _walk(): Promise<boolean> {
    const store = this.deps.store;
    const dir = await this.deps.musicDir?.();
    if (!store || !dir || isSaf(dir) || this._closed) return false;
    try {
      const root = await this.deps.musicRoot();
      if (root === undefined) return false;
      const { files, dirs } = await this._walkFolder(dir, root);
      const stored = store.stamps();
      const changed = [...files].filter(([path, f]) => !sameStamp(stored.get(path), f));
      const removed = [...stored.keys()].filter((path) => !files.has(path));
      if (removed.length > 0) store.remove(removed);
      await this._readChanged(store, changed);
      store.setDirs(dirs);
      if (changed.length === 0 && removed.length === 0) return false;
      this.clearCovers();
      this.libraryRevision.bump();
      return true;
    } catch (err) {
      console.error(`Walking the music folder ${dir} failed: ${failureText(err)}`);
      return false;
    } finally {
      this._progress(undefined);
    }
  }

  /** Every audio file below `dir` with its stamp, and every folder gone through; hidden and unfinished names are left out. */
  private async _walkFolder(dir: string, root: string) {
    const files = new Map<string, Omit<StoredFile, 'state' | 'tags'>>();
    const dirs = new Map<string, string | null>();
    const seenFolders = new Set<string>();
    let todo = [dir];
    while (todo.length > 0 && !this._closed) {
      const next: string[] = [];
      await mapLimited(todo, TAG_READS_AT_ONCE, async (folder) => {
        let children;
        try {
          children = await listInside(folder, root);
        } catch (err) {
          if (!isGone(err)) console.error(`Folder ${folder} left out of the library index: ${failureText(err)}`);
          return;
        }
        dirs.set(folder, coverVersion(children));
        const base = folder.endsWith('/') ? folder : folder + '/';
        for (const c of children) {
          if (c.name.startsWith('.') || c.name.endsWith('.part')) continue;
          const uri = base + c.name;
          if (c.isDir) {
            // A link back up the tree would lead round for ever.
            if (!seenFolders.has(c.ino)) next.push(uri);
            seenFolders.add(c.ino);
          } else if (isAudioFile(c.shown)) {
            files.set(uri, { path: uri, dir: parentText(uri), name: c.shown, size: c.size, mtimeNs: c.mtimeNs, ino: c.ino });
          }
        }
      });
      todo = next;
    }
    return { files, dirs };
  }

  /** Reads the tags of the given files several at a time and stores them in batches, telling the progress of a big reading. */
  private async _readChanged(store: LibraryStore, changed: [string, Omit<StoredFile, 'state' | 'tags'>][]) {
    const total = changed.length;
    let done = 0;
    let lastFill = Date.now();
    let unsaved: StoredFile[] = [];
    const save = () => {
      const rows = unsaved;
      unsaved = [];
      store.batch(() => rows.forEach((r) => store.put(r)));
    };
    if (total >= PROGRESS_FROM) this._progress({ done, total });
    await mapLimited(changed, TAG_READS_AT_ONCE, async ([uri, file]) => {
      if (this._closed) return;
      let row: StoredFile;
      try {
        const { record } = await this._queued(() => this._readPlain(uri));
        const tags = record && storedTags(record);
        row = { ...file, state: tags ? 'tags' : 'none', tags: tags ?? { hasPicture: false } };
      } catch (err) {
        if (!isGone(err)) console.error(`Tags of ${uri} not read for the library index: ${failureText(err)}`);
        row = { ...file, state: 'failed', tags: { hasPicture: false } };
      }
      unsaved.push(row);
      done++;
      if (unsaved.length >= STORE_BATCH) save();
      if (total >= PROGRESS_FROM) {
        this._progress({ done, total });
        if (Date.now() - lastFill >= FILL_IN_EVERY_MS) {
          lastFill = Date.now();
          save();
          this.clearCovers();
          this.libraryRevision.bump();
        }
      }
    });
    if (!this._closed) save();
  }


  /** Stops watching and closes the index; labels are then read as without one. */
  close() {
    this._closed = true;
    this._stopWatching();
    const store = this.deps.store;
    if (store) void (this._walking ?? Promise.resolve()).finally(() => store.close());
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
    const { path, root } = await this.place(uri);
    await withOpened(dirname(path), root, async (dir) => {
      const at = `${dir.path}/${basename(path)}`;
      const st = await lstat(fsPath(at)).catch((err) => {
        if (isGone(err)) return undefined;
        throw err;
      });
      if (st) checkKind(st.isDirectory(), isDir, uri);
      if (st) await rm(fsPath(at), { recursive: isDir, force: true });
    }).catch((err) => {
      if (!isGone(err)) throw err;
    });
    this.clearCovers();
    this.libraryRevision.bump();
  }

  /** Removes what a stop inside a deletion window left in the folder's pending folder: those deletions stand. */
  private async _sweepPending(dirUri: string): Promise<void> {
    const active = new Set([...this._pending.values()].map((p) => p.moved.token));
    try {
      const { path, root } = await this.place(dirUri);
      await withOpened(join(path, PENDING_DIR), root, async (pending) => {
        if (!pending.stats.isDirectory()) return;
        const left = (await readdir(pending.path)).filter((token) => !active.has(token));
        await Promise.all(left.map((token) => rm(`${pending.path}/${token}`, { recursive: true, force: true })));
      });
    } catch (err) {
      console.error(`Items left for deletion in ${dirUri} not removed: ${failureText(err)}`);
    }
  }

  /** Renames the item into the pending folder beside it, both reached through the opened parent. */
  private async _moveAside(uri: string, isDir: boolean): Promise<MovedItem> {
    const { path, root } = await this.place(uri);
    const name = basename(path);
    return withOpened(dirname(path), root, async (dir) => {
      checkKind((await lstat(fsPath(`${dir.path}/${name}`))).isDirectory(), isDir, uri);
      await mkdir(`${dir.path}/${PENDING_DIR}`).catch((err) => {
        if (errCode(err) !== 'EEXIST') throw err;
      });
      // The pending folder is opened and confined like any location: a link planted at its name leads nowhere.
      return withOpened(`${dir.path}/${PENDING_DIR}`, root, async (pending) => {
        if (!pending.stats.isDirectory()) throw new NotAFile(`Not a folder: ${join(dirname(path), PENDING_DIR)}`);
        const token = randomUUID();
        await rename(fsPath(`${dir.path}/${name}`), `${pending.path}/${token}`);
        return { uri, name, token, parent: identity(dir), pending: identity(pending) };
      });
    });
  }

  /** Puts the item back under its name, or, when that was taken meanwhile, under the first free "name (n)": nothing is lost. */
  private async _moveBack(moved: MovedItem): Promise<void> {
    await this._inPending(moved, async (parent, pending) => {
      const taken = (name: string) => lstat(fsPath(`${parent}/${name}`)).then(() => true, (err) => (isGone(err) ? false : Promise.reject(err)));
      const dot = moved.name.lastIndexOf('.');
      const [stem, ext] = dot > 0 ? [moved.name.slice(0, dot), moved.name.slice(dot)] : [moved.name, ''];
      let name = moved.name;
      for (let n = 2; await taken(name); n++) {
        if (n > 1000) throw new Exception(`Cannot restore ${moved.uri}: no free name beside it`);
        name = `${stem} (${n})${ext}`;
      }
      await rename(`${pending}/${moved.token}`, fsPath(`${parent}/${name}`));
    });
  }

  private async _removeMoved(moved: MovedItem): Promise<void> {
    await this._inPending(moved, (_parent, pending) => rm(`${pending}/${moved.token}`, { recursive: true, force: true }));
    this.clearCovers();
    this.libraryRevision.bump();
  }

  /** Runs `use` with the paths of the item's folder and pending folder, both checked to be the very folders it was moved between. */
  private async _inPending(moved: MovedItem, use: (parent: string, pending: string) => Promise<unknown>): Promise<void> {
    await withOpened(moved.parent.real, moved.parent.real, (parent) => {
      if (!sameFolder(parent, moved.parent)) throw new OutsideRoot(`The folder of ${moved.uri} was replaced`);
      return withOpened(`${parent.path}/${PENDING_DIR}`, moved.parent.real, async (pending) => {
        if (!sameFolder(pending, moved.pending)) throw new OutsideRoot(`The pending folder of ${moved.uri} was replaced`);
        await use(parent.path, pending.path);
      });
    });
  }
}

/** A track's labels: its own artist before the album's. */
function trackLabels(fallback: TagInfo, tags: StoredTags | undefined): TagInfo {
  return tagInfo(_pick([tags?.artist, tags?.albumArtist], fallback.artist), _pick([tags?.title], fallback.title), tags?.trackNumber, tags?.discNumber);
}

/** An album's labels from its first track: the album's artist before the track's. */
function albumLabels(fallback: TagInfo, tags: StoredTags | undefined): TagInfo {
  return tagInfo(_pick([tags?.albumArtist, tags?.artist], fallback.artist), _pick([tags?.album], fallback.title));
}

/** The tag fields the labels are made of, from a tag record. */
function storedTags(r: TagRecord): StoredTags {
  return {
    title: r.title,
    artist: r.artist,
    album: r.album,
    albumArtist: r.albumArtist,
    trackNumber: r.trackNumber,
    discNumber: r.discNumber,
    hasPicture: r.pictures.length > 0,
  };
}

const sameStamp = (a: FileStamp | undefined, b: FileStamp) => a !== undefined && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ino === b.ino;

/**
 * A version of a folder's cover from its listing alone: its first cover file's
 * name and stamp, else the stamp of its first audio file (whose picture stands
 * in). Any rewrite of either gives a new version; null when there is neither.
 */
function coverVersion(children: readonly ChildEntry[]): string | null {
  const cover = COVER_FILE_NAMES.map((n) => children.find((c) => c.name === n && !c.isDir && c.size > 0)).find((c) => c !== undefined);
  const audio = sortEntries(children.filter((c) => !c.isDir && !c.name.startsWith('.') && isAudioFile(c.shown)).map((c) => libEntry(c.name, c.shown)))[0];
  const source = cover ?? children.find((c) => c.name === audio?.uri);
  if (!source) return null;
  return stampVersion(source.name, source);
}

/** A short, stable text naming one state of a file. */
export function stampVersion(name: string, s: FileStamp): string {
  return createHash('sha1').update(`${name}\n${s.size}\n${s.mtimeNs}\n${s.ino}`).digest('hex').slice(0, 16);
}

/** The location text of the folder a plain path is in. */
const parentText = (uri: string) => uri.slice(0, Math.max(0, uri.lastIndexOf('/')));

/** Runs `work` on every item, at most `limit` at once. */
async function mapLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let at = 0;
  const worker = async () => {
    while (at < items.length) await work(items[at++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

function checkKind(actualDir: boolean, isDir: boolean, uri: string) {
  if (isDir && !actualDir) throw new BadInput(`Not a folder: ${uri}`);
  if (!isDir && actualDir) throw new BadInput(`Is a folder: ${uri}`);
}

function identity(opened: { real: string; stats: { dev: number; ino: number } }) {
  return { real: opened.real, dev: opened.stats.dev, ino: opened.stats.ino };
}

function sameFolder(opened: { stats: { dev: number; ino: number; isDirectory(): boolean } }, known: { dev: number; ino: number }) {
  return opened.stats.isDirectory() && opened.stats.dev === known.dev && opened.stats.ino === known.ino;
}

/** The bytes of a cover file, or nothing when it is missing, empty, not a file to read or no picture; never fails. */
async function coverBytes(location: string, read: () => Promise<Uint8Array>): Promise<Uint8Array | undefined> {
  let bytes: Uint8Array;
  try {
    bytes = await read();
  } catch (err) {
    if (!isGone(err)) console.error(`Cover file ${location} skipped: ${failureText(err)}`);
    return undefined;
  }
  if (sniffImage(bytes) !== undefined) return bytes;
  // Empty or no picture: as good as none, so the next cover name or the first track's picture shows.
  if (bytes.length > 0) console.error(`Cover file ${location} skipped: no picture (${bytes.length} bytes)`);
  return undefined;
}
