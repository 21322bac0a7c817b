// The player sheet's seek bar: a real slider with the times below it.
import { useEffect, useRef, useState, type CSSProperties, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useLibraryPlayer } from '../services/registry.tsx';
import type { LibraryPlayer } from '../services/library-player.ts';
import { SEEK_STEP_MS } from '../services/shortcuts.ts';
import { fmt } from './duration-text.ts';
import { usePosition } from './player-pieces.tsx';

/** Arrow keys move the seek bar as far as the app's seek keys; Page Up / Page Down three times as far. */
export const SEEK_KEY_STEP_MS = SEEK_STEP_MS;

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
