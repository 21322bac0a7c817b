// The index kept between runs: one walk of the music folder reads only new or
// changed files, a watch (or a walk now and then) follows its changes.
import { watch, type FSWatcher } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { Exception, failureText } from '../../common/exception.ts';
import { isAudioFile, lastSegment, libEntry, sortEntries, tagInfoFromName, type LibEntry, type TagInfo } from '../../common/lib-entry.ts';
import { isGone, listInside } from '../platform/confined-files.ts';
import { fsPath } from '../platform/raw-names.ts';
import { TAG_READS_AT_ONCE, isSaf, type LibraryFiles } from './library-files.ts';
import { albumLabels, storedTags, trackLabels } from './library-labels.ts';
import { coverVersion, sameStamp, stampVersion } from './library-stamps.ts';
import type { FileStamp, LibraryStore, StoredFile, StoredTags } from './library-store.ts';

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

export interface IndexDeps {
  files: LibraryFiles;
  /** The index kept between runs; without it labels live only in the caches of this run. */
  store?: LibraryStore;
  /** The music folder's location text, which the index walks and watches. */
  musicDir?: () => Promise<string | undefined>;
  isDeleting: (uri: string) => boolean;
  /** The walk found changes: labels and covers are forgotten and the revision raised. */
  changed: () => void;
  /** A walk that changed the index, or the first of the run, ended: every cover version it knows, by location. */
  walked?: (covers: Iterable<readonly [uri: string, version: string]>) => void;
}

type Unread = Omit<StoredFile, 'state' | 'tags'>;

export class LibraryIndex {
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
  private _walkedOnce = false;

  constructor(private readonly deps: IndexDeps) {}

  /**
   * The stored tag fields of a plain file: from the index as the last walk or
   * read left them (the watcher keeps them current), else read now and stored.
   * Failures are passed on and stored too, so a file that cannot be read is
   * tried again only once it changes.
   */
  async tagsOf(uri: string, name: string): Promise<StoredTags | undefined> {
    const store = this.deps.store;
    const known = this._unstored.get(uri) ?? store?.get(uri);
    if (known) {
      if (known.state === 'failed') throw new Exception(`Tags of ${uri} could not be read when it was indexed`);
      return known.state === 'tags' ? known.tags : undefined;
    }
    if (!store) {
      const record = await this.deps.files.readTags(uri);
      return record && storedTags(record);
    }
    const { record, stamp } = await this.deps.files.readStamped(uri);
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

  /** The labels of a folder or audio file from where the last walk went; undefined where it did not go. */
  knownInfo(entry: LibEntry): TagInfo | undefined {
    const store = this.deps.store;
    if (!store || isSaf(entry.uri)) return undefined;
    if (!entry.isDir) {
      const row = store.get(entry.uri);
      return row && trackLabels(tagInfoFromName(entry), row.state === 'tags' ? row.tags : undefined);
    }
    if (!store.hasDir(entry.uri)) return undefined;
    const fallback = tagInfoFromName(libEntry(entry.uri, lastSegment(entry.uri), true));
    const first = this.storedFirstAudio(entry.uri);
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

  /** The first audio file of a folder the last walk went through, as a listing would order it; undefined when the index cannot tell. */
  storedFirstAudio(dirUri: string): LibEntry | undefined {
    const store = this.deps.store;
    if (!store || isSaf(dirUri) || !store.hasDir(dirUri)) return undefined;
    const files = store.inDir(dirUri).map((f) => libEntry(f.path, f.name, false, f.size));
    return sortEntries(files.filter((e) => !e.name.startsWith('.') && !this.deps.isDeleting(e.uri)))[0];
  }

  addProgressListener(listener: (p: IndexProgress | undefined) => void): () => void {
    this._progressListeners.add(listener);
    return () => this._progressListeners.delete(listener);
  }

  private _progress(p: IndexProgress | undefined) {
    this.indexing = p;
    for (const l of [...this._progressListeners]) l(p);
  }

  /** Another music folder was chosen: the index starts over on it. */
  musicDirChanged() {
    if (this.deps.store && !this._closed) void this.start();
  }

  /** Walks the music folder now and then follows its changes: by watching it, or by walking it again now and then. */
  async start(): Promise<void> {
    this._stopWatching();
    const dir = await this.deps.musicDir?.();
    const root = dir && !isSaf(dir) ? await this.deps.files.deps.musicRoot() : undefined;
    if (this._closed || !this.deps.store || !root) return;
    try {
      // A folder not made yet is looked for now and then; its parent is not watched whole.
      await realpath(fsPath(dir!));
      this._watcher = watch(root, { recursive: true, persistent: false }, () => this._onChange());
      this._watcher.on('error', (err) => {
        console.error(`Watching the music folder ${root} stopped (${failureText(err)}); walking it every ${WALK_EVERY_MS / 1000} s instead`);
        this._stopWatching();
        this._walkEvery();
      });
    } catch (err) {
      // A folder not made yet (no download so far) is simply looked for now and then.
      if (!isGone(err)) console.error(`The music folder ${root} cannot be watched (${failureText(err)}); walking it every ${WALK_EVERY_MS / 1000} s instead`);
      this._walkEvery();
    }
    await this.refresh();
  }

  private _onChange() {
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
      const root = await this.deps.files.deps.musicRoot();
      if (root === undefined) return false;
      const { files, dirs } = await this._walkFolder(dir, root);
      const stored = store.stamps();
      const changed = [...files].filter(([path, f]) => !sameStamp(stored.get(path), f));
      const removed = [...stored.keys()].filter((path) => !files.has(path));
      if (removed.length > 0) store.remove(removed);
      await this._readChanged(store, changed);
      const dirsMoved = store.setDirs(dirs);
      const first = !this._walkedOnce;
      this._walkedOnce = true;
      const same = changed.length === 0 && removed.length === 0;
      if (!same || dirsMoved || first) this.deps.walked?.(coverVersions(files, dirs));
      if (same) return false;
      this.deps.changed();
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
    const files = new Map<string, Unread>();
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
  private async _readChanged(store: LibraryStore, changed: [string, Unread][]) {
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
        const { record } = await this.deps.files.readStamped(uri);
        const tags = record && storedTags(record);
        row = { ...file, state: tags ? 'tags' : 'none', tags: tags ?? { hasPicture: false } };
      } catch (err) {
        // A file still being copied in fails to parse: it is left for the walk its next change brings.
        if (await changedSince(uri, file)) return;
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
          this.deps.changed();
        }
      }
    });
    if (!this._closed) save();
  }

  /** Stops watching and closes the index once a walk under way has ended; labels are then read as without one. */
  close() {
    this._closed = true;
    this._stopWatching();
    const store = this.deps.store;
    if (store) void (this._walking ?? Promise.resolve()).finally(() => store.close());
  }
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

/** Whether the file at `uri` is no longer the one `stamp` describes (written to since, or gone). */
async function changedSince(uri: string, stamp: FileStamp): Promise<boolean> {
  try {
    const st = await stat(fsPath(uri), { bigint: true });
    return !sameStamp(stamp, { size: Number(st.size), mtimeNs: String(st.mtimeNs), ino: String(st.ino) });
  } catch {
    return true;
  }
}

/** The cover versions of a walk: each folder's, and each audio file's own picture's (whether it has one or not). */
function* coverVersions(files: ReadonlyMap<string, Unread>, dirs: ReadonlyMap<string, string | null>): Generator<readonly [string, string]> {
  for (const [dir, v] of dirs) if (v !== null) yield [dir, v];
  for (const [path, f] of files) yield [path, stampVersion(f.name, f)];
}
