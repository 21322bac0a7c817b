// Plays one streamed track at a time on the page's single audio player, before
// it is downloaded. `currentId` stands in for a lock: every step of a start
// checks after each wait that its preview is still the one in force.
import { Store } from './store.ts';
import type { AudioSource, PlayerState } from '../platform/audio-player.ts';
import type { MediaItem } from '../platform/media-session.ts';

/** What a preview needs of the backend. */
export interface PreviewBackend {
  /** The URL of the chosen audio stream of a video; fails when there is none. */
  streamUrl(videoId: string): Promise<string>;
}

/** What a preview needs of the audio player. */
export interface PreviewAudio {
  readonly playing: boolean;
  setAudioSource(source: AudioSource): Promise<unknown>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  onPlayerState(listener: (state: PlayerState) => void): () => void;
  dispose(): void;
}

/** The media description for the notification: no empty artist, no unparsable artwork. */
export function previewItem(videoId: string, title: string, artist: string, cover: string): MediaItem {
  const item: MediaItem = { id: videoId, title };
  if (artist) item.artist = artist;
  if (cover && URL.canParse(cover)) item.artUri = cover;
  return item;
}

export interface PreviewState {
  /** The video whose preview is in force. */
  readonly currentId: string | undefined;
  /** Its stream is being opened. */
  readonly loading: boolean;
}

/** Its state is the preview in force; whether it plays is the audio player's. */
export class PreviewPlayer extends Store<PreviewState> {
  /** Run just before a preview starts or resumes; silences the library. */
  releaseLibrary: (() => void) | undefined;
  /** Counts starts, so a start of the same video after a stop does not pass for the one it replaced. */
  private _starts = 0;
  private readonly _offState: () => void;

  constructor(
    readonly backend: PreviewBackend,
    readonly player: PreviewAudio,
  ) {
    super({ currentId: undefined, loading: false });
    this._offState = player.onPlayerState((state) => this._onPlayerState(state));
  }

  get currentId(): string | undefined {
    return this.state.currentId;
  }

  get loading(): boolean {
    return this.state.loading;
  }

  get isPlaying(): boolean {
    return this.player.playing;
  }

  /** Starts a new preview, or pauses and resumes the one in force. */
  async toggle(videoId: string, title: string, artist: string, cover: string): Promise<void> {
    if (videoId === this.currentId) {
      if (this.player.playing) await this.player.pause();
      else {
        this.releaseLibrary?.();
        void this.player.play();
      }
      this.notifyListeners();
      return;
    }
    this.setState({ currentId: videoId, loading: this.loading }, false);
    const start = ++this._starts;
    const current = () => this.currentId === videoId && this._starts === start;
    this.releaseLibrary?.();
    this.setState({ currentId: videoId, loading: true });
    try {
      const url = await this.backend.streamUrl(videoId);
      if (!current()) return;
      await this.player.setAudioSource({ url, item: previewItem(videoId, title, artist, cover) });
      if (!current()) return;
      this.setState({ currentId: videoId, loading: false });
      void this.player.play();
    } catch (err) {
      // A preview already replaced or stopped fails quietly.
      if (!current()) return;
      this.setState({ currentId: undefined, loading: false });
      throw err;
    }
  }

  /** Ends the preview in force; with none, leaves the player alone (it may be the library's). */
  stop(): void {
    if (this.currentId === undefined) return;
    this.setState({ currentId: undefined, loading: false }, false);
    void this.player.stop();
    this.notifyListeners();
  }

  private _onPlayerState(state: PlayerState) {
    // Library playback never wakes the preview's listeners.
    if (this.currentId === undefined) return;
    if (state.processingState === 'completed') {
      this.setState({ ...this.state, currentId: undefined }, false);
      void this.player.stop();
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._offState();
    this.player.dispose();
    super.dispose();
  }
}
