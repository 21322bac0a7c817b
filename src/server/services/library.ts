// The library index as the server sees it: entries, labels, covers, grouping and
// order, deletions with undo; `libraryRevision` tells listeners to reload.
import { failureText } from '../../common/exception.ts';
import { groupByArtist, lastSegment, libEntry, orderByNumbers, tagInfoFromName, type LibEntry, type TagInfo } from '../../common/lib-entry.ts';
import type { OpenFile } from '../platform/confined-files.ts';
import type { TagRecord } from '../platform/tag-library.ts';
import { LibraryCovers } from './library-covers.ts';
import { PendingDeletions } from './library-deletion.ts';
import { LibraryFiles, isSaf, type FolderDeps } from './library-files.ts';
import { LibraryIndex, type IndexProgress } from './library-index.ts';
import { albumLabels, storedTags, trackLabels } from './library-labels.ts';
import type { LibraryStore, StoredTags } from './library-store.ts';

export { formatSize, groupByArtist, isAudioFile, libraryItems, orderByNumbers, sortEntries } from '../../common/lib-entry.ts';
export { TAG_READS_AT_ONCE } from './library-files.ts';
export type { IndexProgress } from './library-index.ts';

export interface LibraryDeps extends FolderDeps {
  /** The index kept between runs; without it labels live only in the caches of this run. */
  store?: LibraryStore;
  /** The music folder's location text, which the index walks and watches. */
  musicDir?: () => Promise<string | undefined>;
  /** Told the cover versions the index knows after a walk that changed it, so tile pictures of others can go. */
  coversWalked?: (covers: Iterable<readonly [uri: string, version: string]>) => void;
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

// Labels are cached by the exact location text until `clearCovers`.
export class Library {
  private readonly _trackInfos = new Map<string, TagInfo>();
  private readonly _albumInfos = new Map<string, TagInfo>();
  readonly libraryRevision = new LibraryRevision();
  private readonly _deletions: PendingDeletions;
  private readonly _files: LibraryFiles;
  private readonly _covers: LibraryCovers;
  private readonly _index: LibraryIndex;

  constructor(readonly deps: LibraryDeps) {
    const changed = () => {
      this.clearCovers();
      this.libraryRevision.bump();
    };
    this._deletions = new PendingDeletions({ place: (uri) => this._files.place(uri), revised: () => this.libraryRevision.bump(), removed: changed });
    this._files = new LibraryFiles(deps, this._deletions);
    this._covers = new LibraryCovers(this._files);
    this._index = new LibraryIndex({ files: this._files, store: deps.store, musicDir: deps.musicDir, isDeleting: (uri) => this.isDeleting(uri), changed, walked: deps.coversWalked });
  }

  // ── listing and tags ───────────────────────────────────────────────────

  /** The folder's entries without hidden, ".part" and pending ones, sorted. A missing plain folder is empty. */
  listDir(dirUri: string): Promise<LibEntry[]> {
    return this._files.listDir(dirUri);
  }

  /** The regular file at `uri` opened for reading, confined to the music folder; `NotFound` when it names nothing. */
  openFile(uri: string): Promise<OpenFile> {
    return this._files.openFile(uri);
  }

  /** The tag record of one audio file, or nothing when it has no tags; failures are passed on. */
  readTags(uri: string): Promise<TagRecord | undefined> {
    return this._files.readTags(uri);
  }

  /** A document's fields read from a copy; a plain file's from the index, read and stored when it has none. */
  private _tagsOf(entry: LibEntry): Promise<StoredTags | undefined> {
    if (isSaf(entry.uri)) return this.readTags(entry.uri).then((r) => r && storedTags(r));
    return this._index.tagsOf(entry.uri, entry.name);
  }

  // ── labels ─────────────────────────────────────────────────────────────

  /** Labels of a track from its tags, falling back to its name; never fails. */
  async trackInfo(entry: LibEntry): Promise<TagInfo> {
    const known = this._trackInfos.get(entry.uri);
    if (known) return known;
    let info = tagInfoFromName(entry);
    try {
      info = trackLabels(info, await this._tagsOf(entry));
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
    if (await this._files.isTrack(uri)) return this.trackInfo(libEntry(uri, lastSegment(uri)));
    const entry = libEntry(uri, lastSegment(uri), true);
    let info = tagInfoFromName(entry);
    try {
      const first = this._index.storedFirstAudio(uri) ?? (await this._files.firstAudio(uri));
      if (first) info = albumLabels(info, await this._tagsOf(first));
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
    return (entry.isDir ? this._albumInfos : this._trackInfos).get(entry.uri) ?? this._index.knownInfo(entry);
  }

  /** The version of a folder's or audio file's cover as the index knows it: null for none, undefined when it cannot tell. */
  knownCoverVersion(entry: LibEntry): string | null | undefined {
    return this._index.knownCoverVersion(entry);
  }

  cachedTrackInfo(uri: string): TagInfo | undefined {
    return this._trackInfos.get(uri);
  }

  cachedAlbumInfo(uri: string): TagInfo | undefined {
    return this._albumInfos.get(uri);
  }

  // ── covers ─────────────────────────────────────────────────────────────

  /** Cover bytes of a folder (cover file, else the first track's picture) or of an audio file; never fails. */
  albumCover(uri: string): Promise<Uint8Array | undefined> {
    return this._covers.albumCover(uri);
  }

  /** The file URI of a cover picture on this machine for the player, or nothing; never fails. */
  coverUri(uri: string | undefined | null): Promise<string | undefined> {
    return this._covers.coverUri(uri);
  }

  /** Forgets every label and cover; files already made for the player stay. */
  clearCovers() {
    this._covers.clear();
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
  deleteSoon(uri: string, isDir: boolean): Promise<void> {
    return this._deletions.deleteSoon(uri, isDir);
  }

  /** Puts a location back where it was while its window lasts; fails when its name has been taken meanwhile. */
  undoDelete(uri: string): Promise<void> {
    return this._deletions.undoDelete(uri);
  }

  /** Deletes a file, or a folder with everything inside, when it exists. */
  deletePath(uri: string, isDir: boolean): Promise<void> {
    return this._deletions.deletePath(uri, isDir);
  }

  isDeleting(uri: string): boolean {
    return this._deletions.isDeleting(uri);
  }

  /** The locations waiting to be deleted. */
  get deleting(): string[] {
    return this._deletions.deleting;
  }

  /** Forgets the deletions under way as a stop would; the next listing of their folders removes what was moved aside. */
  forgetPendingDeletions() {
    this._deletions.forgetAll();
  }

  // ── the index kept between runs ────────────────────────────────────────

  /** Another music folder was chosen: what was read of the old one no longer applies, and open pages reload. */
  musicDirChanged() {
    this.clearCovers();
    this.libraryRevision.bump();
    this._index.musicDirChanged();
  }

  /** Walks the music folder now and then follows its changes: by watching it, or by walking it again now and then. */
  startIndex(): Promise<void> {
    return this._index.start();
  }

  /** Brings the index up to the folder; gives whether anything changed. A call during a walk is answered by the walk after it. */
  refresh(): Promise<boolean> {
    return this._index.refresh();
  }

  /** The index's reading while a walk has many files to read; undefined otherwise. */
  get indexing(): IndexProgress | undefined {
    return this._index.indexing;
  }

  /** Whether the first reading of a big folder is under way (a refresh then does not wait for it). */
  get firstIndexing(): boolean {
    return this.indexing !== undefined;
  }

  addProgressListener(listener: (p: IndexProgress | undefined) => void): () => void {
    return this._index.addProgressListener(listener);
  }

  /** Stops watching and closes the index; labels are then read as without one. */
  close() {
    this._index.close();
  }
}
