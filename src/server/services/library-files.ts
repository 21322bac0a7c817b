// What the music folder holds, each read confined to what it opened, never to a
// location's text: listings, opened files, tag reads a few at a time.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { NotFound } from '../../common/exception.ts';
import { isAudioFile, lastSegment, libEntry, sortEntries, type LibEntry } from '../../common/lib-entry.ts';
import { NotAFile, OutsideRoot, isGone, listInside, listNamesInside, openFileInside, withOpened, withOpenedQuick, type OpenFile } from '../platform/confined-files.ts';
import type { Place, StorageAccess } from '../platform/storage-access.ts';
import type { TagLibrary, TagRecord } from '../platform/tag-library.ts';
import { PENDING_DIR } from './library-deletion.ts';
import type { FileStamp } from './library-store.ts';
import { locationHash } from './library-stamps.ts';
import { MusicDirStore } from './music-dir-store.ts';

export const isSaf = MusicDirStore.isSaf;

/** How many files have their tags read at once: enough to keep the disk and the parser busy, few enough to leave the event loop free. */
export const TAG_READS_AT_ONCE = 8;

export interface FolderDeps {
  tagLibrary: Pick<TagLibrary, 'read'>;
  storageAccess: StorageAccess;
  /** The real path of the current music folder when it is a plain folder; plain locations must lie in it. */
  musicRoot: () => Promise<string | undefined>;
  /** The app's temporary directory; copies for tag reading go to "/tags", cover files to "/covers". */
  tmpDir: string;
}

/** What the listing asks of the pending deletions. */
export interface DeletionView {
  isDeleting(uri: string): boolean;
  /** Removes what a stop left in the folder's pending folder; never fails. */
  sweep(dirUri: string): Promise<void>;
}

const errCode = (err: unknown) => (err as NodeJS.ErrnoException)?.code;

export class LibraryFiles {
  /** Reads under way, and those waiting for a free place in asked order. */
  private _reading = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(
    readonly deps: FolderDeps,
    private readonly deletions: DeletionView,
  ) {}

  /** Where a location is on this machine and the real folder it must stay in. */
  async place(uri: string): Promise<Place> {
    if (isSaf(uri)) return this.deps.storageAccess.place(uri);
    const root = await this.deps.musicRoot();
    if (root === undefined) throw new OutsideRoot(`Not inside the music folder: ${uri}`);
    return { path: uri, root };
  }

  /** The folder's entries without hidden, ".part" and pending ones, sorted. A missing plain folder is empty. */
  async listDir(dirUri: string): Promise<LibEntry[]> {
    const all = isSaf(dirUri) ? await this._listSaf(dirUri) : await this._listPlain(dirUri);
    if (all.some((e) => e.isDir && e.name === PENDING_DIR)) void this.deletions.sweep(dirUri);
    const kept = all.filter((e) => !e.name.startsWith('.') && !e.name.endsWith('.part') && !this.deletions.isDeleting(e.uri));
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

  /** Runs `task` when one of the TAG_READS_AT_ONCE places is free, in asked order; a failure frees its place too. */
  private async _queued<T>(task: () => Promise<T>): Promise<T> {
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

  /** A plain file's tag record and the stamp of what was read, in turn with the other reads. */
  readStamped(uri: string): Promise<{ record: TagRecord | undefined; stamp: FileStamp }> {
    return this._queued(() => this._readPlain(uri));
  }

  private async _readTags(uri: string): Promise<TagRecord | undefined> {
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
   * Whether a location is one audio file rather than a folder: an audio file's
   * name, and not a folder on disk (a folder may be called "Dance.mp3"). A
   * location that cannot be looked at is judged by its name alone.
   */
  async isTrack(uri: string): Promise<boolean> {
    if (!isAudioFile(lastSegment(uri))) return false;
    try {
      const { path, root } = await this.place(uri);
      return await withOpened(path, root, async (opened) => !opened.stats.isDirectory());
    } catch {
      return true;
    }
  }

  /** The first audio file of a folder as its listing orders it; a plain folder is listed by names alone, which is all this needs. */
  async firstAudio(dirUri: string): Promise<LibEntry | undefined> {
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
      .filter((c) => !c.isDir && isAudioFile(c.shown) && !c.shown.startsWith('.') && !this.deletions.isDeleting(base + c.name))
      .map((c) => libEntry(base + c.name, c.shown));
    return sortEntries(audio)[0];
  }
}
