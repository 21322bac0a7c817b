// What the library plays, always at hand: the mini player bar (above the home
// screen's navigation bar and at the foot of the library pages) and the player
// sheet it opens. Neither keeps playback state: everything is read from
// `LibraryPlayer`, and every control calls one of its operations.
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
} from 'react';
import { mdiClose, mdiMusicNote, mdiPauseCircle, mdiPlayCircle, mdiSkipNext, mdiSkipPrevious } from '@mdi/js';
import { useLibraryPlayer, useRegistry, useService, type AppContext } from '../services/registry.tsx';
import type { OpenSheet } from '../services/player-sheet-store.ts';
import { useStore } from '../services/store.ts';
import { useBackHandler } from '../services/navigation.tsx';
import { SEEK_STEP_MS } from '../services/shortcuts.ts';
import type { LibraryPlayer } from '../services/library-player.ts';
import { reducedMotion } from '../platform/motion.ts';
import { useModalDialog } from './app-dialog.tsx';
import { usePointerGesture } from './pointer-gesture.ts';
import { Icon } from './icon.tsx';
import { fmt } from './duration-text.ts';
import { TagLabels } from './tag-labels.tsx';
import { AlbumCover } from './album-cover.tsx';
import './mini-player.css';

/** The player's accent (the brand teal). */
const ACCENT = 'var(--md-primary, #4fb3ae)';
/** Arrow keys move the seek bar as far as the app's seek keys; Page Up / Page Down three times as far. */
export const SEEK_KEY_STEP_MS = SEEK_STEP_MS;
/** The sheet's entrance and exit. */
export const SHEET_MOTION_MS = 220;
/** A downward fling at this speed (px/s) dismisses the sheet wherever it is. */
const FLING_VELOCITY = 700;
/** Released below this share of its height, the sheet goes. */
const CLOSE_THRESHOLD = 0.5;
/** A pointer must move this far before a press becomes a drag of the sheet. */
const DRAG_SLOP_PX = 6;

// ── shared pieces ───────────────────────────────────────────────────────

/** Where a position comes from: the audio player's position now and its position events (ms). */
interface PositionSource {
  readonly position: number;
  onPosition(listener: (positionMs: number) => void): () => void;
}

/** The latest position event (ms) of `source`, starting from its position now. */
function usePosition(source: PositionSource): [number, (ms: number) => void] {
  const [position, setPosition] = useState(() => source.position);
  useEffect(() => {
    setPosition(source.position);
    return source.onPosition((ms) => setPosition(ms));
  }, [source]);
  return [position, setPosition];
}

/** The library player's latest position (ms). */
export function usePlayerPosition(player: LibraryPlayer): number {
  const [position] = usePosition(player.player);
  return position;
}

/** The thin progress line across the top of the bar. */
export function ProgressLine({ player }: { player: LibraryPlayer }) {
  const position = usePlayerPosition(player);
  const preparing = useLibraryPlayer((p) => p.active && p.loading);
  const duration = useLibraryPlayer((p) => p.duration);
  if (preparing) {
    return (
      <div className="progress-line" role="progressbar" aria-label="Průběh skladby" data-indeterminate="">
        <div className="progress-line-runner" />
      </div>
    );
  }
  const value = duration !== undefined && duration >= 1 ? Math.min(1, Math.max(0, Math.round(position || 0) / Math.round(duration))) : 0;
  return (
    <div className="progress-line" role="progressbar" aria-label="Průběh skladby" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(value * 100)}>
      <div className="progress-line-value" style={{ transform: `scaleX(${value})` }} />
    </div>
  );
}

/** Play or pause, or a spinner of the same size while a queue is being prepared. */
export function PlayButton({ player, size }: { player: LibraryPlayer; size: number }) {
  const box = size + 24;
  const preparing = useLibraryPlayer((p) => p.active && p.loading);
  const playing = useLibraryPlayer((p) => p.isPlaying);
  if (preparing) {
    return (
      <span className="play-spinner-box" style={{ width: box, height: box }} role="progressbar" aria-label="Načítá se">
        <svg className="play-spinner" width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="12" r="11" fill="none" stroke="currentColor" strokeWidth="2" strokeDasharray="52 18" strokeLinecap="round" />
        </svg>
      </span>
    );
  }
  const label = playing ? 'Pauza' : 'Přehrát';
  const icon = playing ? mdiPauseCircle : mdiPlayCircle;
  return (
    <button
      type="button"
      className="icon-btn play-btn"
      title={label}
      aria-label={label}
      style={{ '--icon-btn-icon': `${size}px`, width: box, height: box, color: ACCENT } as CSSProperties}
      onClick={(ev) => {
        ev.stopPropagation();
        void player.toggle();
      }}
    >
      <Icon path={icon} size={size} />
    </button>
  );
}

// ── the bar ─────────────────────────────────────────────────────────────

export function MiniPlayer() {
  const registry = useRegistry();
  const player = registry.get('LibraryPlayer');
  const current = useLibraryPlayer((p) => p.current);
  const cover = useLibraryPlayer((p) => p.coverSource);
  if (current === undefined) return null;
  return TagLabels.track(current, ({ artist, title }) => (
    <section className="mini-player" aria-label="Právě hraje" data-testid="mini-player" onClick={() => showPlayerSheet(registry)}>
      <ProgressLine player={player} />
      <div className="mini-player-row">
        <button
          type="button"
          className="mini-player-open"
          onClick={(ev) => {
            ev.stopPropagation();
            showPlayerSheet(registry);
          }}
        >
          <span className="mini-player-cover">
            <AlbumCover uri={cover} radius={10} icon={mdiMusicNote} />
          </span>
          <span className="mini-player-text">
            {/* Named by what it shows, after what it does. */}
            <span className="visually-hidden">Otevřít přehrávač: </span>
            <span className="mini-player-title">{title}</span>
            {artist !== '' && <span className="mini-player-artist">{artist}</span>}
          </span>
        </button>
        <PlayButton player={player} size={32} />
        <button
          type="button"
          className="icon-btn"
          title="Zavřít přehrávač"
          aria-label="Zavřít přehrávač"
          onClick={(ev) => {
            ev.stopPropagation();
            void player.stop();
          }}
        >
          <Icon path={mdiClose} />
        </button>
      </div>
    </section>
  ));
}

// ── the sheet ───────────────────────────────────────────────────────────

/** Opens the player sheet over the current page; a second call while one is open does nothing. */
export function showPlayerSheet(context: AppContext): void {
  context.get('PlayerSheet').show();
}

/** Renders the open player sheet; mount once in the app frame, inside the service provider. */
export function PlayerSheetHost() {
  const sheet = useStore(useService('PlayerSheet'), (s) => s.state);
  return sheet ? <SheetFrame key={sheet.id} sheet={sheet} /> : null;
}

const LANDSCAPE = '(orientation: landscape)';

function subscribeOrientation(cb: () => void): () => void {
  const mq = typeof window.matchMedia === 'function' ? window.matchMedia(LANDSCAPE) : undefined;
  if (mq) {
    mq.addEventListener('change', cb);
    return () => mq.removeEventListener('change', cb);
  }
  window.addEventListener('resize', cb);
  return () => window.removeEventListener('resize', cb);
}

function isLandscape(): boolean {
  if (typeof window.matchMedia === 'function') return window.matchMedia(LANDSCAPE).matches;
  return window.innerWidth > window.innerHeight;
}

/** Wider than tall, following the viewport as it turns or is resized. */
export function useLandscape(): boolean {
  return useSyncExternalStore(subscribeOrientation, isLandscape, () => false);
}

function SheetFrame({ sheet }: { sheet: OpenSheet }) {
  const sheets = useService('PlayerSheet');
  const ref = useRef<HTMLDialogElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const [closing, setClosing] = useState(false);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const landscape = useLandscape();

  const close = () => setClosing(true);
  // Escape stands for back: it closes the sheet, never the page below.
  useModalDialog(ref, close, { focusSelf: true });

  // The exit runs its course, then the sheet goes and the focus goes back.
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(() => {
      sheets.close(sheet);
      const opener = sheet.opener;
      queueMicrotask(() => {
        if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
      });
    }, reducedMotion() ? 0 : SHEET_MOTION_MS);
    return () => clearTimeout(timer);
  }, [closing, sheet, sheets]);

  useBackHandler(close, !closing);


  // ── dragging it down ──
  const [dragDown] = usePointerGesture({
    // The seek bar keeps its own drags.
    canStart: (ev) => !closing && !(ev.target as Element).closest('input'),
    decide: (_dx, dy) => (Math.abs(dy) < DRAG_SLOP_PX ? undefined : 'drag'),
    onStart: () => setDragging(true),
    onMove: ({ dy }) => setOffset(Math.max(0, dy)),
    onEnd: ({ dy, vy, cancelled }) => {
      setDragging(false);
      const height = panel.current?.offsetHeight || 1;
      if (!cancelled && (vy > FLING_VELOCITY || Math.max(0, dy) / height > CLOSE_THRESHOLD)) close();
      else setOffset(0);
    },
  });

  const panelStyle: CSSProperties = closing ? {} : { transform: `translateY(${offset}px)` };
  return (
    <dialog ref={ref} className="overlay-dialog player-sheet-dialog" aria-label="Přehrávač" tabIndex={-1} data-closing={closing || undefined}>
      <div className="player-sheet-barrier" data-testid="player-sheet-barrier" onClick={close} />
      <div
        ref={panel}
        className="player-sheet"
        data-layout={landscape ? 'landscape' : 'portrait'}
        data-dragging={dragging || undefined}
        style={panelStyle}
        {...dragDown}
      >
        <div className="player-sheet-handle" aria-hidden="true" />
        <div className="player-sheet-body">
          <PlayerSheet landscape={landscape} />
        </div>
      </div>
    </dialog>
  );
}

/** The sheet's content; empty once nothing is playing (the sheet stays until dismissed). */
export function PlayerSheet({ landscape }: { landscape: boolean }) {
  const player = useService('LibraryPlayer');
  const current = useLibraryPlayer((p) => p.current);
  const coverSource = useLibraryPlayer((p) => p.coverSource);
  if (current === undefined) return null;
  return TagLabels.track(current, ({ artist, title }) => {
    const cover = (
      <div className="ps-cover-slot">
        <div className="ps-cover">
          <AlbumCover uri={coverSource} radius={24} icon={mdiMusicNote} />
        </div>
      </div>
    );
    const labels = (
      <>
        <h2 className="ps-title">{title}</h2>
        {artist !== '' && <p className="ps-artist">{artist}</p>}
      </>
    );
    if (landscape) {
      return (
        <div className="ps-landscape">
          <div className="ps-half ps-cover-half">{cover}</div>
          <div className="ps-half ps-info">
            <div className="ps-flex" />
            {labels}
            <div className="ps-gap-16" />
            <Seekbar player={player} />
            <Controls player={player} />
            <div className="ps-flex" />
          </div>
        </div>
      );
    }
    return (
      <div className="ps-portrait">
        <div className="ps-flex" />
        {cover}
        <div className="ps-gap-28" />
        {labels}
        <div className="ps-gap-16" />
        <Seekbar player={player} />
        <div className="ps-gap-8" />
        <Controls player={player} />
        <div className="ps-flex" />
      </div>
    );
  });
}

export function Controls({ player }: { player: LibraryPlayer }) {
  const hasNext = useLibraryPlayer((p) => p.hasNext);
  return (
    <div className="ps-controls">
      <button type="button" className="icon-btn ps-skip" title="Předchozí" aria-label="Předchozí" onClick={() => void player.previous()}>
        <Icon path={mdiSkipPrevious} size={44} />
      </button>
      <PlayButton player={player} size={76} />
      <button type="button" className="icon-btn ps-skip" title="Další" aria-label="Další" disabled={!hasNext} onClick={() => void player.next()}>
        <Icon path={mdiSkipNext} size={44} />
      </button>
    </div>
  );
}

const timeText = (ms: number) => fmt(Math.round(ms) / 1000);

/**
 * The seek bar: a real slider. While a finger or the mouse drags it only the
 * times follow; playback moves when it is let go. Keys move playback at once.
 */
export function Seekbar({ player }: { player: LibraryPlayer }) {
  const audio = player.player;
  const input = useRef<HTMLInputElement>(null);
  const [position, setPosition] = usePosition(audio);
  const [dragValue, setDragValue] = useState<number | undefined>(undefined);
  const total = useLibraryPlayer((p) => p.duration) ?? 0;
  const max = Math.round(total);
  // Without a duration there is nowhere to be but the start.
  const shown = max === 0 ? 0 : Math.min(max, Math.max(0, dragValue ?? Math.round(position || 0)));

  const latest = useRef({ player, max });
  latest.current = { player, max };
  const seekTo = (ms: number) => {
    const to = Math.min(latest.current.max, Math.max(0, Math.round(ms)));
    void latest.current.player.seek(to);
    setDragValue(undefined);
    // Shown at once, not only at the player's next position event.
    setPosition(to);
  };
  const seekRef = useRef(seekTo);
  seekRef.current = seekTo;

  // The release: the element's own change event (React's onChange is every move).
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    const onChange = () => seekRef.current(Number(el.value));
    el.addEventListener('change', onChange);
    return () => el.removeEventListener('change', onChange);
  }, []);

  // A drag let go where it started fires no change: the bar follows playback again.
  const onPointerDown = () => {
    const done = () => {
      window.removeEventListener('pointerup', done, true);
      window.removeEventListener('pointercancel', done, true);
      setTimeout(() => setDragValue(undefined), 0);
    };
    window.addEventListener('pointerup', done, true);
    window.addEventListener('pointercancel', done, true);
  };

  const onKeyDown = (ev: ReactKeyboardEvent<HTMLInputElement>) => {
    if (max === 0 || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    const steps: Record<string, number> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1, PageUp: 3, PageDown: -3 };
    const step = steps[ev.key];
    if (step === undefined) return;
    ev.preventDefault();
    seekTo(shown + step * SEEK_KEY_STEP_MS);
  };

  const fill = max === 0 ? 0 : shown / max;
  return (
    <div className="ps-seekbar">
      <input
        ref={input}
        type="range"
        className="ps-slider"
        min={0}
        max={max === 0 ? 1 : max}
        step="any"
        value={shown}
        disabled={max === 0}
        aria-label="Pozice ve skladbě"
        aria-valuetext={`${timeText(shown)} z ${timeText(total)}`}
        style={{ '--fill': `${fill * 100}%` } as CSSProperties}
        onChange={(ev) => setDragValue(Number(ev.currentTarget.value))}
        onPointerDown={onPointerDown}
        onKeyDown={onKeyDown}
      />
      <div className="ps-times" aria-hidden="true">
        <span data-testid="seek-position">{timeText(shown)}</span>
        <span data-testid="seek-total">{timeText(total)}</span>
      </div>
    </div>
  );
}
