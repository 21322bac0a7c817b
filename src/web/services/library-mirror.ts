// The browser's library index: the server's operations under the same names,
// with a mirror of the labels every answer brought, so `cachedTrackInfo` and
// `cachedAlbumInfo` answer at once, and `libraryRevision` kept current by the
// push channel. Lookups asked in the same moment (a grid of tiles) travel
// together in a few batched requests; each caller gets its own answer.
import { ApiClient } from './api-client.ts';
import type { PushSubscribe } from './push-channel.ts';
import { Store } from './store.ts';
import { onPageVisible } from '../platform/lifecycle.ts';
import {
  LIBRARY_BATCH_MAX,
  LIBRARY_REVISION_PUSH,
  type LibraryState,
} from '../../common/library-api.ts';
import { apiPaths } from '../../common/api-paths.ts';
import {
  groupByArtist,
  orderByNumbers,
  tagInfoFromName,
  type LibEntry,
  type TagInfo,
} from '../../common/lib-entry.ts';
import { failureText } from '../../common/exception.ts';

export { formatSize, groupByArtist, isAudioFile, libraryItems, orderByNumbers, sortEntries } from '../../common/lib-entry.ts';
export type { LibEntry, TagInfo } from '../../common/lib-entry.ts';

/** Loaded items of the library tab and how many the folder holds. */
export interface LibraryPage {
  items: LibEntry[];
  total: number;
}

export interface LibraryOptions {
  /** Origin of the server; empty for the page's own. */
  base?: string;
  fetch?: typeof fetch;
  /** The push channel's messages, for the revision. */
  subscribe: PushSubscribe;
}

/** The counter on which every library page reloads; it follows the server's. */
export class LibraryRevisionMirror extends Store<number> {
  private _synced = false;

  constructor(private readonly _onFirstUse: () => void = () => {}) {
    super(0);
  }

  protected override addListener(listener: () => void): () => void {
    this._onFirstUse();
    return super.addListener(listener);
  }

  get value(): number {
    this._onFirstUse();
    return this.state;
  }

  /** Takes the server's value; it only grows, so an older answer changes nothing. The first value
   * read is where the page starts from, not a change: pages opened before it already show it. */
  _take(value: number) {
    const first = !this._synced;
    this._synced = true;
    if (value <= this.state) return;
    this.setState(value, !first);
  }
}

/** Lookups of one kind gathered during one moment and sent in requests of at most LIBRARY_BATCH_MAX. */
class Batcher<K, V> {
  private waiting = new Map<string, { key: K; callers: ((v: V) => void)[] }>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly id: (key: K) => string,
    private readonly send: (keys: K[]) => Promise<V[]>,
    private readonly fallback: (key: K, err: unknown) => V,
  ) {}

  ask(key: K): Promise<V> {
    return new Promise((resolve) => {
      const id = this.id(key);
      const slot = this.waiting.get(id);
      if (slot) slot.callers.push(resolve);
      else this.waiting.set(id, { key, callers: [resolve] });
      this.timer ??= setTimeout(() => this.flush(), 0);
    });
  }

  private flush() {
    this.timer = undefined;
    const slots = [...this.waiting.values()];
    this.waiting = new Map();
    for (let i = 0; i < slots.length; i += LIBRARY_BATCH_MAX) {
      const chunk = slots.slice(i, i + LIBRARY_BATCH_MAX);
      this.send(chunk.map((s) => s.key)).then(
        (values) => chunk.forEach((s, j) => s.callers.forEach((c) => c(values[j]))),
        (err) => chunk.forEach((s) => s.callers.forEach((c) => c(this.fallback(s.key, err)))),
      );
    }
  }
}

/** How far the server's first reading of a big folder has come; undefined when it reads nothing. */
export class IndexingMirror extends Store<LibraryState['indexing']> {
  constructor() {
    super(undefined);
  }

  get value(): LibraryState['indexing'] {
    return this.state;
  }

  _take(value: LibraryState['indexing']) {
    if (value?.done !== this.state?.done || value?.total !== this.state?.total) this.setState(value);
  }
}

const UNSET = Symbol('unset');
type Fallback<V> = V | typeof UNSET;

export class LibraryMirror {
  readonly _trackInfos = new Map<string, TagInfo>();
  readonly _albumInfos = new Map<string, TagInfo>();
  /** URL of ours for a location's cover bytes, or undefined for a remembered miss. */
  readonly _covers = new Map<string, string | undefined>();
  readonly _coverFiles = new Map<string, string | undefined>();
  /** URL of ours for a location's tile picture, or undefined for a known miss. */
  readonly _thumbs = new Map<string, string | undefined>();
  readonly libraryRevision: LibraryRevisionMirror;
  readonly indexing = new IndexingMirror();
  private _deleting = new Set<string>();
  private readonly _base: string;
  private readonly _api: ApiClient;
  private readonly _subscribe: PushSubscribe;
  private _wired = false;
  private _offPush: () => void = () => {};

  private readonly _trackBatch: Batcher<LibEntry, Fallback<TagInfo>>;
  private readonly _albumBatch: Batcher<string, Fallback<TagInfo>>;
  private readonly _coverBatch: Batcher<string, Fallback<string | undefined>>;
  private readonly _coverFileBatch: Batcher<string, Fallback<string | undefined>>;

  constructor(opts: LibraryOptions) {
    this._base = opts.base ?? '';
    this._api = new ApiClient({ base: this._base, fetch: opts.fetch });
    this._subscribe = opts.subscribe;
    this.libraryRevision = new LibraryRevisionMirror(() => this._wire());
    const failed = (what: string) => (key: unknown, err: unknown): typeof UNSET => {
      console.error(`Library ${what} of ${typeof key === 'string' ? key : (key as LibEntry).uri} not fetched: ${failureText(err)}`);
      return UNSET;
    };
    // A location the server leaves unanswered (outside the music folder) keeps the labels of its name, unremembered.
    const labels = async (reply: Promise<(TagInfo | null)[]>) => (await reply).map((info) => info ?? UNSET);
    this._trackBatch = new Batcher<LibEntry, Fallback<TagInfo>>((e) => e.uri, (entries) => labels(this._api.call('trackInfo', { entries })), failed('labels'));
    this._albumBatch = new Batcher<string, Fallback<TagInfo>>((u) => u, (uris) => labels(this._api.call('albumInfo', { uris })), failed('album labels'));
    const urls = (route: 'albumCover' | 'coverUri') => async (uris: string[]) =>
      (await this._api.call(route, { uris })).map((u) => (u === null ? undefined : this._base + u));
    this._coverBatch = new Batcher<string, Fallback<string | undefined>>((u) => u, urls('albumCover'), failed('cover'));
    this._coverFileBatch = new Batcher<string, Fallback<string | undefined>>((u) => u, urls('coverUri'), failed('cover file'));
  }

  /** Follows the server's revision: pushed changes, a first reading, and a new reading when the page comes back. */
  private _wire() {
    if (this._wired) return;
    this._wired = true;
    const off = this._subscribe<LibraryState>(LIBRARY_REVISION_PUSH, (state) => this._apply(state));
    const offVisible = onPageVisible(() => void this.refreshRevision());
    this._offPush = () => {
      off();
      offVisible();
    };
    void this.refreshRevision();
  }

  /** Reads the server's revision and pending deletions again. */
  async refreshRevision(): Promise<void> {
    try {
      this._apply(await this._api.call('libraryRevision'));
    } catch (err) {
      console.error(`Reading the library revision failed: ${failureText(err)}`);
    }
  }

  private _apply(state: LibraryState) {
    if (state.libraryRevision < this.libraryRevision.value) return;
    this._deleting = new Set(state.deleting);
    this.indexing._take(state.indexing);
    this.libraryRevision._take(state.libraryRevision);
  }

  // ── listing ────────────────────────────────────────────────────────────

  /** The folder's entries, filtered and sorted; a storage-access failure is passed on. */
  listDir(dirUri: string): Promise<LibEntry[]> {
    return this._api.call('listDir', { uri: dirUri });
  }

  /** A page of the library tab's items from `offset`, with how many there are; labels and tile pictures go to the mirror. */
  async libraryView(dirUri: string, offset = 0): Promise<LibraryPage> {
    const reply = await this._api.call('libraryView', offset === 0 ? { uri: dirUri } : { uri: dirUri, offset: String(offset) });
    const files = new Set(reply.entries.filter((e) => !e.isDir).map((e) => e.uri));
    this._mirror(reply.infos, (uri) => files.has(uri));
    this._takeThumbs(reply.thumbs);
    return { items: reply.entries, total: reply.total };
  }

  /** The artists list of the library tab's folder in one answer; labels and tile pictures go to the mirror. */
  async artistsView(dirUri: string): Promise<Map<string, LibEntry[]>> {
    const reply = await this._api.call('artistsView', { uri: dirUri });
    const files = new Set(reply.groups.flatMap(([, albums]) => albums.filter((a) => !a.isDir).map((a) => a.uri)));
    this._mirror(reply.infos, (uri) => files.has(uri));
    this._takeThumbs(reply.thumbs);
    return new Map(reply.groups);
  }

  private _takeThumbs(thumbs: [string, string | null][]) {
    for (const [uri, url] of thumbs) this._thumbs.set(uri, url === null ? undefined : this._base + url);
  }

  /** An album's page in one answer: its entries with the tracks in album order; labels and cover go to the mirror. */
  async folderView(dirUri: string): Promise<LibEntry[]> {
    const reply = await this._api.call('folderView', { uri: dirUri });
    this._albumInfos.set(dirUri, reply.album);
    this._mirror(reply.infos, () => true);
    this._covers.set(dirUri, reply.cover === null ? undefined : this._base + reply.cover);
    return reply.entries;
  }

  /** The address the audio element plays a library file from (byte ranges supported). */
  fileUrl(uri: string): string {
    return this._api.href('libraryFile', { uri });
  }

  // ── labels ─────────────────────────────────────────────────────────────

  /** Labels of a track; never fails (a lost answer gives the name's labels, not remembered). */
  async trackInfo(entry: LibEntry): Promise<TagInfo> {
    const known = this._trackInfos.get(entry.uri);
    if (known) return known;
    const info = await this._trackBatch.ask(entry);
    if (info === UNSET) return tagInfoFromName(entry);
    this._trackInfos.set(entry.uri, info);
    return info;
  }

  /** Labels of an album folder, or of one audio file, as the listing tells them apart; never fails. */
  async albumInfo(entry: LibEntry): Promise<TagInfo> {
    if (!entry.isDir) return this.trackInfo(entry);
    const known = this._albumInfos.get(entry.uri);
    if (known) return known;
    const info = await this._albumBatch.ask(entry.uri);
    if (info === UNSET) return tagInfoFromName(entry);
    this._albumInfos.set(entry.uri, info);
    return info;
  }

  cachedTrackInfo(uri: string): TagInfo | undefined {
    return this._trackInfos.get(uri);
  }

  cachedAlbumInfo(uri: string): TagInfo | undefined {
    return this._albumInfos.get(uri);
  }

  // ── covers ─────────────────────────────────────────────────────────────

  /** A URL of ours for the cover of a folder or audio file, or nothing; never fails. */
  albumCover(uri: string): Promise<string | undefined> {
    return this._cover(this._covers, this._coverBatch, uri);
  }

  /** A URL of ours for a tile's picture (a small one made from the cover), or nothing; never fails. */
  async albumThumb(uri: string): Promise<string | undefined> {
    if (this._thumbs.has(uri)) return this._thumbs.get(uri);
    const full = await this.albumCover(uri);
    return full?.replace(`${apiPaths.libraryCover.path}?`, `${apiPaths.libraryThumb.path}?`);
  }

  /** A URL of ours for the player's cover file (the media notification loads it), or nothing; never fails. */
  coverUri(uri: string | undefined | null): Promise<string | undefined> {
    if (!uri) return Promise.resolve(undefined);
    return this._cover(this._coverFiles, this._coverFileBatch, uri);
  }

  private async _cover(cache: Map<string, string | undefined>, batch: Batcher<string, Fallback<string | undefined>>, uri: string) {
    if (cache.has(uri)) return cache.get(uri);
    const url = await batch.ask(uri);
    if (url === UNSET) return undefined;
    cache.set(uri, url);
    return url;
  }

  /** Forgets every label and cover, here and on the server. */
  async clearCovers(): Promise<void> {
    this._covers.clear();
    this._thumbs.clear();
    this._coverFiles.clear();
    this._albumInfos.clear();
    this._trackInfos.clear();
    try {
      await this._api.call('clearCovers');
    } catch (err) {
      console.error(`Clearing the library caches on the server failed: ${failureText(err)}`);
    }
  }

  // ── grouping and order ─────────────────────────────────────────────────

  /** Albums by artist, "Neznámý interpret" last; the labels read on the way fill the mirror. */
  async artistGroups(albums: readonly LibEntry[]): Promise<Map<string, LibEntry[]>> {
    const reply = await this._api.call('artistGroups', { albums: [...albums] });
    const files = new Set(albums.filter((a) => !a.isDir).map((a) => a.uri));
    this._mirror(reply.infos, (uri) => files.has(uri));
    return groupByArtist(albums.map((a) => [this._albumLabel(a).artist, a] as const));
  }

  /** The tracks in disc and track-number order when every one has its own number, else the given list. */
  async sortByTrackNumber<T extends LibEntry>(tracks: T[]): Promise<T[]> {
    const reply = await this._api.call('sortByTrackNumber', { tracks });
    this._mirror(reply.infos, () => true);
    const numbers = new Map<string, number>();
    const discs = new Map<string, number>();
    for (const t of tracks) {
      const info = this._trackInfos.get(t.uri);
      if (info?.trackNumber !== undefined) numbers.set(t.uri, info.trackNumber);
      if (info?.discNumber !== undefined) discs.set(t.uri, info.discNumber);
    }
    return orderByNumbers(tracks, numbers, discs);
  }

  private _albumLabel(album: LibEntry): TagInfo {
    return (album.isDir ? this._albumInfos : this._trackInfos).get(album.uri) ?? tagInfoFromName(album);
  }

  private _mirror(infos: [string, TagInfo][], isTrack: (uri: string) => boolean) {
    for (const [uri, info] of infos) (isTrack(uri) ? this._trackInfos : this._albumInfos).set(uri, info);
  }

  // ── deletion with undo ─────────────────────────────────────────────────

  /** Hides the location at once and deletes it after 5 seconds unless undone. */
  async deleteSoon(uri: string, isDir: boolean): Promise<void> {
    this._apply(await this._api.call('deleteSoon', { uri, isDir }));
  }

  async undoDelete(uri: string): Promise<void> {
    this._apply(await this._api.call('undoDelete', { uri }));
  }

  /** Whether a deletion of the location is scheduled, as of the last news from the server. */
  isDeleting(uri: string): boolean {
    return this._deleting.has(uri);
  }

  async deletePath(uri: string, isDir: boolean): Promise<void> {
    this._apply(await this._api.call('deletePath', { uri, isDir }));
  }

  dispose() {
    this._offPush();
    this.libraryRevision.dispose();
    this.indexing.dispose();
  }
}
