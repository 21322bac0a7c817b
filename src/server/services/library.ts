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
import { lstat, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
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
import { NotAFile, OutsideRoot, isGone, listInside, openFileInside, readFileInside, withFile, withOpened, type OpenFile } from '../platform/confined-files.ts';
import type { TagLibrary, TagRecord } from '../platform/tag-library.ts';
import { MusicDirStore } from './music-dir-store.ts';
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
  _tagQueue: Promise<unknown> = Promise.resolve(undefined);
  readonly libraryRevision = new LibraryRevision();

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
    if (!isSaf(uri)) {
      const { path, root } = await this.place(uri);
      return withFile(path, root, (opened) => this.deps.tagLibrary.read(opened.path, uri));
    }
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
      info = tagInfo(_pick([tags?.artist, tags?.albumArtist], info.artist), _pick([tags?.title], info.title), tags?.trackNumber, tags?.discNumber);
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

  /** Albums by artist, one label at a time, groups ordered with "Neznámý interpret" last. */
  async artistGroups(albums: readonly LibEntry[]): Promise<Map<string, LibEntry[]>> {
    const pairs: [string, LibEntry][] = [];
    for (const album of albums) pairs.push([(await this.albumInfo(album.uri)).artist, album]);
    return groupByArtist(pairs);
  }

  /** The tracks in disc and track-number order when every one has its own number, else the given list. */
  async sortByTrackNumber<T extends LibEntry>(tracks: T[]): Promise<T[]> {
    const numbers = new Map<string, number>();
    const discs = new Map<string, number>();
    for (const t of tracks) {
      const { trackNumber, discNumber } = await this.trackInfo(t);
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
