// The page's one audio player: a single media element, a playlist and play
// order of our own, the event streams the players read, and the media
// notification kept in step. Times are in milliseconds.
import { MediaSessionLink, type MediaControls, type MediaItem } from './media-session.ts';
import { shuffleOrder } from './play-order.ts';

export interface AudioSource {
  url: string;
  item: MediaItem;
}

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  /** Whether playback is wanted (play called and not paused, stopped or completed). */
  playing: boolean;
  processingState: ProcessingState;
}

/** A failure of the player itself (a source that cannot be opened, an interrupted load). */
export class PlayerException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlayerException';
  }
}

/** A source the element could not open or play (missing, refused, empty or broken); it reads as any PlayerException. */
export class UnplayableSource extends PlayerException {}

/** What the player tells when its current source fails. */
export interface SourceFailure {
  index: number | undefined;
  /** Whether playback was wanted when it failed. */
  wasPlaying: boolean;
  error: UnplayableSource;
}

/** The part of a media element the player drives; tests hand in a scripted one. */
export type MediaElement = Pick<
  HTMLMediaElement,
  'src' | 'currentTime' | 'duration' | 'paused' | 'preload' | 'error' | 'play' | 'pause' | 'load' | 'removeAttribute' | 'addEventListener' | 'removeEventListener'
>;

type Handler<T> = (value: T) => void;

class Stream<T> {
  private readonly handlers = new Set<Handler<T>>();
  listen(h: Handler<T>): () => void {
    const entry: Handler<T> = (v) => h(v);
    this.handlers.add(entry);
    return () => this.handlers.delete(entry);
  }
  emit(value: T) {
    for (const h of [...this.handlers]) {
      try {
        h(value);
      } catch (e) {
        console.error(`Audio player listener failed: ${String(e)}`);
      }
    }
  }
  clear() {
    this.handlers.clear();
  }
}

interface Loading {
  resolve: (duration: number | undefined) => void;
  reject: (err: Error) => void;
}

function mediaErrorText(el: MediaElement): string {
  const err = el.error;
  if (!err) return 'Source could not be played';
  const names: Record<number, string> = { 1: 'MEDIA_ERR_ABORTED', 2: 'MEDIA_ERR_NETWORK', 3: 'MEDIA_ERR_DECODE', 4: 'MEDIA_ERR_SRC_NOT_SUPPORTED' };
  return `Source could not be played (${names[err.code] ?? `code ${err.code}`}${err.message ? `: ${err.message}` : ''})`;
}

/**
 * How far a new playlist opens its start item: `true` loads it (playback can
 * start at once), `'metadata'` reads only as far as its duration without
 * buffering audio, `false` opens nothing until playback starts. The first two
 * fail when the item cannot be loaded.
 */
export type Preload = boolean | 'metadata';

export interface AudioPlayerOptions {
  element?: MediaElement;
  /** The Media Session to drive; `null` for none. Defaults to the browser's. */
  mediaSession?: MediaSession | null;
  random?: () => number;
}

export class AudioPlayer {
  private readonly el: MediaElement;
  private readonly session: MediaSessionLink;
  private readonly random: () => number;
  private _sources: AudioSource[] = [];
  private _index: number | undefined;
  private _order: number[] = [];
  private _shuffle = false;
  private _playing = false;
  private _state: ProcessingState = 'idle';
  private _loading: Loading | undefined;
  /** A start position waiting for the element's metadata. */
  private _pendingPosition: number | undefined;
  /** The element holds no source (after stop, or a source set without preloading). */
  private _unloaded = true;
  private _disposed = false;
  private readonly _stateStream = new Stream<PlayerState>();
  private readonly _indexStream = new Stream<number | undefined>();
  private readonly _positionStream = new Stream<number>();
  private readonly _errorStream = new Stream<SourceFailure>();
  private readonly _offs: Array<() => void> = [];
  /** Set by the service that owns the player; unset, the controls drive the player itself. */
  mediaControls: MediaControls | undefined;

  constructor(opts: AudioPlayerOptions = {}) {
    this.el = opts.element ?? new Audio();
    this.session = new MediaSessionLink(opts.mediaSession !== undefined ? opts.mediaSession : typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null);
    this.random = opts.random ?? Math.random;
    const on = (type: string, fn: () => void) => {
      this.el.addEventListener(type, fn);
      this._offs.push(() => this.el.removeEventListener(type, fn));
    };
    on('loadedmetadata', () => this._onMetadata());
    on('error', () => this._onError());
    on('waiting', () => this._playing && this._setState('buffering'));
    on('playing', () => this._setState('ready'));
    on('canplay', () => this._state === 'buffering' && this._setState('ready'));
    on('ended', () => this._onEnded());
    on('timeupdate', () => this._positionStream.emit(this.position));
    on('seeked', () => {
      this._positionStream.emit(this.position);
      this._updatePositionState();
    });
    on('durationchange', () => this._updatePositionState());
    const own: MediaControls = {
      play: () => void this.play(),
      pause: () => void this.pause(),
      previous: () => void this.seekToPrevious(),
      next: () => void this.seekToNext(),
      seek: (ms) => void this.seek(ms),
    };
    this.session.install(() => this.mediaControls ?? own, this);
  }

  // ── reads ──
  get playing() {
    return this._playing;
  }
  get processingState() {
    return this._state;
  }
  get playerState(): PlayerState {
    return { playing: this._playing, processingState: this._state };
  }
  get sources(): readonly AudioSource[] {
    return this._sources;
  }
  get currentIndex() {
    return this._index;
  }
  get currentSource(): AudioSource | undefined {
    return this._index === undefined ? undefined : this._sources[this._index];
  }
  get shuffleModeEnabled() {
    return this._shuffle;
  }
  /** The play order: indices of `sources` in the order they are played. */
  get playOrder(): readonly number[] {
    return this._shuffle ? this._order : this._sources.map((_, i) => i);
  }
  get position(): number {
    if (this._pendingPosition !== undefined) return this._pendingPosition;
    const t = this.el.currentTime;
    return Number.isFinite(t) ? Math.round(t * 1000) : 0;
  }
  get duration(): number | undefined {
    if (this._unloaded) return undefined;
    const d = this.el.duration;
    return Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : undefined;
  }
  get nextIndex(): number | undefined {
    return this._step(1);
  }
  get previousIndex(): number | undefined {
    return this._step(-1);
  }
  get hasNext() {
    return this.nextIndex !== undefined;
  }
  get hasPrevious() {
    return this.previousIndex !== undefined;
  }

  // ── event streams ──
  onPlayerState(h: Handler<PlayerState>) {
    return this._stateStream.listen(h);
  }
  onCurrentIndex(h: Handler<number | undefined>) {
    return this._indexStream.listen(h);
  }
  onPosition(h: Handler<number>) {
    return this._positionStream.listen(h);
  }
  /** The current source failed; the player has stopped on it. */
  onError(h: Handler<SourceFailure>) {
    return this._errorStream.listen(h);
  }

  // ── sources ──
  /** One source; resolves with its duration once it can play. */
  setAudioSource(source: AudioSource): Promise<number | undefined> {
    return this.setAudioSources([source]);
  }

  /**
   * Replaces the playlist. With `preload` true (the default) or 'metadata'
   * resolves once the start item's metadata is known and fails when it cannot
   * be opened; with false resolves at once and the item is opened when
   * playback starts.
   */
  setAudioSources(sources: AudioSource[], opts: { initialIndex?: number; initialPosition?: number; preload?: Preload } = {}): Promise<number | undefined> {
    this._checkAlive();
    this._interruptLoading();
    this._sources = [...sources];
    const index = sources.length ? Math.min(Math.max(0, opts.initialIndex ?? 0), sources.length - 1) : undefined;
    this._order = shuffleOrder(sources.length, index, this.random);
    this._playing = this._playing && sources.length > 0;
    this._setIndex(index);
    if (index === undefined) {
      this._unload();
      this._setState('idle');
      return Promise.resolve(undefined);
    }
    return this._open(opts.initialPosition ?? 0, opts.preload ?? true);
  }

  // ── transport ──
  /** Starts or resumes playback; callers need not wait for it. */
  async play(): Promise<void> {
    this._checkAlive();
    if (this._index === undefined) return;
    if (this._state === 'completed') await this.seek(0);
    this._playing = true;
    this._emitState();
    this._updateMetadata();
    this._updatePlaybackState();
    this._updatePositionState();
    if (this._unloaded) void this._open(this._pendingPosition ?? 0, true).catch(() => {});
    await this._startElement();
  }

  async pause(): Promise<void> {
    if (this._disposed) return;
    this._playing = false;
    this.el.pause();
    this._emitState();
    this._updatePlaybackState();
    this._updatePositionState();
  }

  /** Stops playback and lets go of the source; the playlist stays for a later play. */
  async stop(): Promise<void> {
    if (this._disposed) return;
    this._interruptLoading();
    const pos = this.position;
    this._playing = false;
    this._unload();
    this._pendingPosition = this._index === undefined ? undefined : pos;
    this._setState('idle');
    this.session.clear();
  }

  /** Seeks within the current item, or to the start of item `index`. */
  async seek(positionMs: number, index?: number): Promise<void> {
    this._checkAlive();
    const pos = Math.max(0, positionMs);
    if (index !== undefined && index !== this._index && index >= 0 && index < this._sources.length) {
      this._setIndex(index);
      await this._open(pos, true).catch(() => {});
      if (this._playing) await this._startElement();
      return;
    }
    if (this._unloaded || this._state === 'loading') {
      this._pendingPosition = pos;
      this._positionStream.emit(pos);
      return;
    }
    this.el.currentTime = pos / 1000;
    if (this._state === 'completed') this._setState('ready');
  }

  async seekToNext(): Promise<void> {
    const next = this.nextIndex;
    if (next !== undefined) await this.seek(0, next);
  }

  async seekToPrevious(): Promise<void> {
    const prev = this.previousIndex;
    if (prev !== undefined) await this.seek(0, prev);
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    if (enabled && !this._shuffle) this._order = shuffleOrder(this._sources.length, this._index, this.random);
    this._shuffle = enabled;
  }

  /** A new shuffle order, the current item first. */
  async shuffle(): Promise<void> {
    this._order = shuffleOrder(this._sources.length, this._index, this.random);
  }

  /** Ends the player for good; a second call does nothing. */
  dispose() {
    if (this._disposed) return;
    this._interruptLoading();
    this._playing = false;
    this._unload();
    for (const off of this._offs) off();
    this._disposed = true;
    this._stateStream.clear();
    this._indexStream.clear();
    this._positionStream.clear();
    this._errorStream.clear();
    this.session.dispose();
  }

  // ── internals ──
  private _checkAlive() {
    if (this._disposed) throw new PlayerException('The audio player has been disposed');
  }

  private _step(delta: number): number | undefined {
    if (this._index === undefined) return undefined;
    const order = this.playOrder;
    const at = order.indexOf(this._index);
    return order[at + delta];
  }

  private _open(positionMs: number, preload: Preload): Promise<number | undefined> {
    const source = this.currentSource!;
    this._pendingPosition = positionMs > 0 ? positionMs : undefined;
    this._updateMetadata();
    if (!preload) {
      this._unload();
      this._pendingPosition = positionMs;
      this._setState('idle');
      return Promise.resolve(undefined);
    }
    this._interruptLoading();
    this._unloaded = false;
    this.el.preload = preload === 'metadata' ? 'metadata' : 'auto';
    this.el.src = source.url;
    this.el.load();
    this._setState('loading');
    return new Promise<number | undefined>((resolve, reject) => {
      this._loading = { resolve, reject };
    });
  }

  private _interruptLoading() {
    const l = this._loading;
    this._loading = undefined;
    l?.reject(new PlayerException('Loading interrupted'));
  }

  private _unload() {
    this.el.pause();
    if (!this._unloaded) {
      this.el.removeAttribute('src');
      this.el.load();
    }
    this._unloaded = true;
  }

  private _onMetadata() {
    if (this._pendingPosition !== undefined) {
      const p = this._pendingPosition;
      this._pendingPosition = undefined;
      this.el.currentTime = p / 1000;
    }
    this._setState(this._playing ? 'buffering' : 'ready');
    this._updatePositionState();
    const l = this._loading;
    this._loading = undefined;
    l?.resolve(this.duration);
  }

  private _onError() {
    if (this._unloaded) return; // letting go of a source is no failure
    const err = new UnplayableSource(mediaErrorText(this.el));
    console.error(`Audio player: ${err.message} for ${this.currentSource?.url ?? '(no source)'}`);
    const wasPlaying = this._playing;
    this._playing = false;
    this._unloaded = true;
    this._setState('idle');
    const l = this._loading;
    this._loading = undefined;
    l?.reject(err);
    this._errorStream.emit({ index: this._index, wasPlaying, error: err });
  }

  private _onEnded() {
    const next = this.nextIndex;
    if (next !== undefined) {
      void this.seek(0, next);
      return;
    }
    this._playing = false;
    this._setState('completed');
    this._updatePlaybackState();
  }

  private async _startElement() {
    try {
      await this.el.play();
    } catch (e) {
      const name = (e as Error)?.name;
      // AbortError: a newer source or a pause came first; that caller owns the state.
      if (name === 'AbortError') return;
      console.error(`Audio player: playback did not start: ${String(e)}`);
      if (name === 'NotAllowedError') {
        this._playing = false;
        this._emitState();
        this._updatePlaybackState();
      }
    }
  }

  private _setIndex(index: number | undefined) {
    const changed = index !== this._index;
    this._index = index;
    if (changed) this._indexStream.emit(index);
  }

  private _setState(state: ProcessingState) {
    if (state === this._state) return;
    this._state = state;
    this._emitState();
  }

  private _lastEmitted = '';
  private _emitState() {
    const key = `${this._playing}/${this._state}`;
    if (key === this._lastEmitted) return;
    this._lastEmitted = key;
    this._stateStream.emit(this.playerState);
  }

  private _updateMetadata() {
    this.session.showItem(this.currentSource?.item);
  }

  private _updatePlaybackState() {
    this.session.showPlayback(this._index === undefined ? 'none' : this._playing ? 'playing' : 'paused');
  }

  private _updatePositionState() {
    this.session.showPosition(this);
  }
}
