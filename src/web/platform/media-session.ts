// The media notification and lock-screen controls, on the Media Session API:
// what they show of the current item, the playback state and position, and
// where their actions go. Times are in milliseconds.
import { hrefTo } from '../../common/api-href.ts';
import { AUDIO_SEEK_STEP_SECONDS } from './audio-service.ts';

/** What the media notification shows for one source. */
export interface MediaItem {
  id: string;
  title: string;
  artist?: string;
  album?: string;
  artUri?: string;
}

/**
 * Where the notification's and lock screen's controls go instead of the
 * player's own transport, while a service owns the player. Times in ms.
 */
export interface MediaControls {
  play(): void;
  pause(): void;
  previous(): void;
  next(): void;
  seek(positionMs: number): void;
}

/** What the 10 s steps are measured from. */
export interface SessionPosition {
  readonly position: number;
  readonly duration: number | undefined;
}

const ACTIONS: readonly MediaSessionAction[] = ['play', 'pause', 'previoustrack', 'nexttrack', 'seekto', 'seekbackward', 'seekforward'];

/**
 * Where the browser loads a notification picture from: pictures of other hosts
 * come through our cover proxy, like every other picture of the app.
 */
export function artworkSrc(uri: string, ownOrigin: string): string {
  let url: URL;
  try {
    url = new URL(uri, ownOrigin);
  } catch {
    return uri;
  }
  if (url.origin === ownOrigin || (url.protocol !== 'http:' && url.protocol !== 'https:')) return url.href;
  return ownOrigin + hrefTo('cover', { url: uri });
}

/** The player's side of the media session; with no session (`null`) every call does nothing. */
export class MediaSessionLink {
  constructor(private readonly session: MediaSession | null) {}

  /** Routes the session's actions to `controls()`; the steps are measured from `at`. */
  install(controls: () => MediaControls, at: SessionPosition) {
    const s = this.session;
    if (!s) return;
    const step = AUDIO_SEEK_STEP_SECONDS * 1000;
    const seekBy = (d: MediaSessionActionDetails, sign: number) => {
      const to = Math.max(0, at.position + sign * (d.seekOffset ? d.seekOffset * 1000 : step));
      const end = at.duration;
      controls().seek(end === undefined ? to : Math.min(to, end));
    };
    const handlers: Array<[MediaSessionAction, MediaSessionActionHandler]> = [
      ['play', () => controls().play()],
      ['pause', () => controls().pause()],
      ['previoustrack', () => controls().previous()],
      ['nexttrack', () => controls().next()],
      ['seekto', (d) => d.seekTime !== undefined && controls().seek(d.seekTime * 1000)],
      ['seekbackward', (d) => seekBy(d, -1)],
      ['seekforward', (d) => seekBy(d, 1)],
    ];
    for (const [action, handler] of handlers) {
      try {
        s.setActionHandler(action, handler);
      } catch {
        // an action this browser does not offer
      }
    }
  }

  /** Shows `item` in the notification, or nothing. */
  showItem(item: MediaItem | undefined) {
    const s = this.session;
    if (!s || typeof MediaMetadata === 'undefined') return;
    s.metadata = item
      ? new MediaMetadata({
          title: item.title,
          artist: item.artist ?? '',
          album: item.album ?? '',
          artwork: item.artUri ? [{ src: artworkSrc(item.artUri, location.origin) }] : [],
        })
      : null;
  }

  showPlayback(state: MediaSessionPlaybackState) {
    if (this.session) this.session.playbackState = state;
  }

  /** The position bar; only once the duration is known. */
  showPosition(at: SessionPosition) {
    const s = this.session;
    const d = at.duration;
    if (!s || d === undefined || typeof s.setPositionState !== 'function') return;
    try {
      s.setPositionState({ duration: d / 1000, position: Math.min(at.position, d) / 1000, playbackRate: 1 });
    } catch {
      // an inconsistent moment (position past a changed duration); the next update fixes it
    }
  }

  /** Leaves the notification, as the phone's media service does for a stopped player. */
  clear() {
    if (!this.session) return;
    this.session.playbackState = 'none';
    this.session.metadata = null;
  }

  /** Unhooks every action and leaves the notification. */
  dispose() {
    const s = this.session;
    if (!s) return;
    for (const a of ACTIONS) {
      try {
        s.setActionHandler(a, null);
      } catch {
        // not supported here
      }
    }
    s.metadata = null;
    s.playbackState = 'none';
  }
}
