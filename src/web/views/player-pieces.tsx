// Pieces of the library player's views, used by the bar and the sheet: the
// position as it plays, the thin progress line and the play button.
import { useEffect, useState, type CSSProperties } from 'react';
import { mdiPauseCircle, mdiPlayCircle } from '@mdi/js';
import { useLibraryPlayer } from '../services/registry.tsx';
import type { LibraryPlayer } from '../services/library-player.ts';
import { Icon } from './icon.tsx';

/** The player's accent (the brand teal). */
export const ACCENT = 'var(--md-primary, #4fb3ae)';

/** Where a position comes from: the audio player's position now and its position events (ms). */
interface PositionSource {
  readonly position: number;
  onPosition(listener: (positionMs: number) => void): () => void;
}

/** The latest position event (ms) of `source`, starting from its position now. */
export function usePosition(source: PositionSource): [number, (ms: number) => void] {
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
