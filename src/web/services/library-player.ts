// Plays a queue of the music folder's files (an album folder, or the loose
// files) on the page's one audio player, which it shares with the preview
// player, and keeps the queue with its track and position in "queue.json" so
// the next start shows the same place, ready to play. `generation` stands in
// for a lock: every asynchronous step checks after each wait that the call
// that started it is still the one in force.
import { isInsideLocation, lastSegment, tagInfoFromName, type LibEntry, type TagInfo } from '../../common/lib-entry.ts';
import { UnplayableSource, type AudioPlayer, type AudioSource } from '../platform/audio-player.ts';
import type { MediaControls, MediaItem } from '../platform/media-session.ts';
import { onLifecycle } from '../platform/lifecycle.ts';
import { Store } from './store.ts';
import type { QueueStoreClient, SavedQueue } from './queue-store-client.ts';

/** Position events this far from the last saved position save the queue again. */
export const SAVE_STEP_MS = 5_000;
/** Past this point into a track, "previous" restarts it. */
export const RESTART_AFTER_MS = 3_000;

/** What the player reads of the library index. */
export interface LibraryLookups {
  /** A picture URI for the notification of a folder or file, or undefined; never fails. */
  coverUri(uri: string | undefined): Promise<string | undefined>;
  cachedTrackInfo(uri: string): TagInfo | undefined;
  cachedAlbumInfo(uri: string): TagInfo | undefined;
  /** Where the browser reads the bytes of a track. */
  fileUrl(uri: string): string;
}

/** A sequence of position events (milliseconds). */
export interface PositionStream {
  listen(listener: (positionMs: number) => void): () => void;
}

/** The folder's own name (see `lastSegment`). */
export function albumNameOf(folderUri: string | undefined): string | undefined {
  return folderUri === undefined ? undefined : lastSegment(folderUri);
}

/** What the player uses of the saved-queue store. */
export type QueueStoreLike = Pick<QueueStoreClient, 'load' | 'save' | 'clear'>;

export interface LibraryPlayerDeps {
  /** Makes the store of "queue.json", the first time it is needed. */
  store: () => Promise<QueueStoreLike>;
  lookups: LibraryLookups;
}

export interface LibraryQueueState {
  readonly queue: readonly LibEntry[];
  readonly folderUri: string | undefined;
  /** The player holds the library queue. */
  readonly active: boolean;
  /** `playQueue` is preparing the player; nothing is saved meanwhile. */
  readonly loading: boolean;
  /** The saved current index, used until the player reports its own. */
  readonly restoredIndex: number | undefined;
}

const NO_QUEUE: LibraryQueueState = { queue: [], folderUri: undefined, active: false, loading: false, restoredIndex: undefined };

/** Its state is the queue it holds; what plays and where is the audio player's, which it follows. */
export class LibraryPlayer extends Store<LibraryQueueState> {
  /** Set by the home screen to the preview player's stop; run before library playback starts or resumes. */
  stopPreview: (() => void) | undefined;
  /** Set by the home screen to tell the user that a track is skipped because it cannot be played. */
  onUnplayable: ((entry: LibEntry, labels: TagInfo) => void) | undefined;
  /** The position last saved (ms). */
  savedPosition = 0;
  generation = 0;

  private readonly _lifecycle: () => void;
  /** The restore is preparing the player: a track failing then is left for a play to skip. */
  private _restoring = false;
  /** While tracks that cannot be played are skipped: whether to play the one that can. */
  private _skipping: { play: boolean } | undefined;
  private _storeOp: Promise<QueueStoreLike> | undefined;
  private readonly _makeStore: () => Promise<QueueStoreLike>;
  private readonly _lookups: LibraryLookups;
  private readonly _controls: MediaControls = {
    play: () => void (this.player.playing ? undefined : this.toggle()),
    pause: () => void (this.player.playing ? this.toggle() : undefined),
    previous: () => void this.previous(),
    next: () => void this.next(),
    seek: (ms) => void this.seek(ms),
  };

  constructor(
    readonly player: AudioPlayer,
    deps: LibraryPlayerDeps,
  ) {
    super(NO_QUEUE);
    this._makeStore = deps.store;
    this._lookups = deps.lookups;
    player.onPlayerState(() => {
      this._notifyIfMine();
      this._remember();
    });
    player.onCurrentIndex(() => {
      this._notifyIfMine();
      this._remember();
    });
    player.onPosition((position) => {
      if (Math.abs(position - this.savedPosition) >= SAVE_STEP_MS) this._remember();
    });
    player.onError(({ index, wasPlaying }) => {
      // A start item that fails is playQueue's to skip, once it has let go of loading.
      if (!this.active || this.loading || this._restoring || index === undefined) return;
      void this._skipUnplayable(index, this._skipping?.play ?? wasPlaying);
    });
    this._lifecycle = onLifecycle(() => this._remember(true));
    void this._restore();
  }

  /** The store of "queue.json", made the first time it is needed. */
  private get _store(): Promise<QueueStoreLike> {
    return (this._storeOp ??= this._makeStore());
  }

  // ── reads ──
  get queue(): readonly LibEntry[] {
    return this.state.queue;
  }

  get folderUri(): string | undefined {
    return this.state.folderUri;
  }

  get active(): boolean {
    return this.state.active;
  }

  get loading(): boolean {
    return this.state.loading;
  }

  get restoredIndex(): number | undefined {
    return this.state.restoredIndex;
  }

  get current(): LibEntry | undefined {
    if (!this.active) return undefined;
    const index = this.player.currentIndex ?? this.restoredIndex;
    return index !== undefined && index < this.queue.length ? this.queue[index] : undefined;
  }

  /** The location whose cover the mini player shows. */
  get coverSource(): string {
    return this.folderUri ?? this.current?.uri ?? '';
  }

  get isPlaying(): boolean {
    return this.active && this.player.playing;
  }

  get hasNext(): boolean {
    return this.active && this.player.hasNext;
  }

  get positionStream(): PositionStream {
    return { listen: (listener) => this.player.onPosition(listener) };
  }

  get duration(): number | undefined {
    return this.player.duration;
  }

  // ── transport ──
  async playQueue(entries: readonly LibEntry[], startIndex: number, folderUri?: string, shuffle = false): Promise<void> {
    if (entries.length === 0) return;
    const generation = ++this.generation;
    const mine = () => generation === this.generation;
    this._skipping = undefined;
    this.stopPreview?.();
    this.savedPosition = 0;
    this.setState({ queue: [...entries], folderUri, restoredIndex: undefined, active: true, loading: true }, false);
    this.player.mediaControls = this._controls;
    this.notifyListeners();
    try {
      const folderCover = await this._lookups.coverUri(folderUri);
      const covers = new Map<string, string>();
      if (folderUri === undefined) {
        for (const entry of entries) {
          if (!mine()) return;
          const cover = await this._lookups.coverUri(entry.uri);
          if (cover !== undefined) covers.set(entry.uri, cover);
        }
      }
      if (!mine()) return;
      await this.player.setShuffleModeEnabled(shuffle);
      if (!mine()) return;
      const sources = entries.map((e) => this._sourceFor(e, folderUri, covers.get(e.uri) ?? folderCover));
      await this.player.setAudioSources(sources, { initialIndex: startIndex });
      if (!mine()) return;
      if (shuffle) {
        await this.player.shuffle();
        if (!mine()) return;
      }
      this.setState({ ...this.state, loading: false });
      this._remember();
      void this.player.play();
    } catch (err) {
      if (!mine()) return;
      console.error(`Starting the library queue failed: ${String(err)}`);
      this.setState({ ...this.state, loading: false });
      if (err instanceof UnplayableSource && this.player.currentIndex !== undefined) void this._skipUnplayable(this.player.currentIndex, true);
    }
  }

  async toggle(): Promise<void> {
    if (this.current === undefined) return;
    if (this.player.playing) await this.player.pause();
    else {
      this.stopPreview?.();
      void this.player.play();
    }
    this.notifyListeners();
  }

  async next(): Promise<void> {
    if (this.active) await this.player.seekToNext();
  }

  async previous(): Promise<void> {
    if (!this.active) return;
    if (this.player.position > RESTART_AFTER_MS || !this.player.hasPrevious) await this.player.seek(0);
    else await this.player.seekToPrevious();
  }

  async seek(positionMs: number): Promise<void> {
    await this.player.seek(positionMs);
  }

  /** Forgets the queue, deletes "queue.json" and stops the player. */
  async stop(): Promise<void> {
    this._release();
    this.notifyListeners();
    void this._store.then((s) => s.clear());
    await this.player.stop();
  }

  /**
   * Another music folder is in use now. A queue with files outside it stops and
   * is let go, as it would not be restored; "queue.json" keeps it for when its
   * folder is chosen again.
   */
  async musicFolderChanged(root: string): Promise<void> {
    if (!this.active || this.queue.every((t) => isInsideLocation(t.uri, root))) return;
    this._release();
    this.notifyListeners();
    await this.player.stop();
  }

  /** Forgets the queue and leaves the player and "queue.json" alone (a preview takes over). */
  release(): void {
    if (!this.active) return;
    this._release();
    this.notifyListeners();
  }

  override dispose(): void {
    // Closing the app from its own dialog ends the page without a "paused" notice first.
    this._remember(true);
    this._lifecycle();
    if (this.player.mediaControls === this._controls) this.player.mediaControls = undefined;
    super.dispose();
  }

  // ── internals ──
  private _notifyIfMine() {
    if (this.active) this.notifyListeners();
  }

  /** Saves the queue state; `leaving` when the page is being hidden or closed. */
  private _remember(leaving = false) {
    if (!this.active || this.loading) return;
    const index = this.player.currentIndex;
    if (index === undefined || index >= this.queue.length) return;
    const position = this.player.position;
    this.savedPosition = position;
    const saved: SavedQueue = { tracks: this.queue, index, position, folder: this.folderUri };
    void this._store.then((s) => s.save(saved, leaving));
  }

  private async _restore() {
    // The server gives no queue of another music folder, and deletes one whose current track is gone.
    const saved = await (await this._store).load();
    if (!saved || this.generation !== 0) return;
    this.generation = 1;
    this.savedPosition = saved.position;
    this.setState({ ...this.state, queue: saved.tracks, folderUri: saved.folder, restoredIndex: saved.index, active: true }, false);
    this.player.mediaControls = this._controls;
    this.notifyListeners();
    try {
      const cover = await this._lookups.coverUri(this.folderUri);
      if (this.generation !== 1) return;
      const sources = this.queue.map((e) => this._sourceFor(e, this.folderUri, cover));
      // Prepared at the saved place, reading only as far as the duration.
      this._restoring = true;
      try {
        await this.player.setAudioSources(sources, { initialIndex: saved.index, initialPosition: saved.position, preload: 'metadata' });
      } finally {
        this._restoring = false;
      }
      if (this.generation !== 1) return;
      this.notifyListeners();
    } catch (err) {
      if (this.generation !== 1) return;
      // The track is there but cannot be opened now (a broken file): the queue stays, and a play skips what cannot be played.
      console.error(`Preparing the saved queue's current track failed; the queue stays: ${String(err)}`);
      this.notifyListeners();
    }
  }

  /**
   * Skips the track at `index`, which cannot be played, telling the user, and
   * goes on to the next in play order (playing it when `play`). Past the last
   * one the queue ends as a finished queue does, and stays saved.
   */
  private async _skipUnplayable(index: number, play: boolean) {
    const entry = this.queue[index];
    if (entry === undefined || this.player.currentIndex !== index) return;
    console.error(`Skipping ${entry.uri}: it cannot be played`);
    this.onUnplayable?.(entry, this._lookups.cachedTrackInfo(entry.uri) ?? tagInfoFromName(entry));
    const next = this.player.nextIndex;
    if (next === undefined) {
      this._skipping = undefined;
      this.notifyListeners();
      return;
    }
    const generation = this.generation;
    this._skipping = { play };
    // A next track that fails too comes back as another error, which skips on.
    await this.player.seek(0, next);
    if (generation !== this.generation || this.player.currentIndex !== next || this.player.processingState === 'idle') return;
    this._skipping = undefined;
    if (play) void this.player.play();
  }

  private _sourceFor(entry: LibEntry, folderUri: string | undefined, cover: string | undefined): AudioSource {
    const labels = this._lookups.cachedTrackInfo(entry.uri) ?? tagInfoFromName(entry);
    const album = this._lookups.cachedAlbumInfo(folderUri ?? '')?.title ?? albumNameOf(folderUri);
    const item: MediaItem = { id: entry.uri, title: labels.title };
    if (album !== undefined) item.album = album;
    if (labels.artist !== '') item.artist = labels.artist;
    if (cover !== undefined) item.artUri = cover;
    return { url: this._lookups.fileUrl(entry.uri), item };
  }

  /** Forgets the queue; the caller tells the listeners. */
  private _release() {
    this.generation++;
    this._skipping = undefined;
    this.savedPosition = 0;
    this.setState(NO_QUEUE, false);
    if (this.player.mediaControls === this._controls) this.player.mediaControls = undefined;
  }
}
