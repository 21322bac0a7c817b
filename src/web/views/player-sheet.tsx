// The player sheet: a tall modal panel over the current page with a large
// cover, the title and artist, the seek bar and the transport controls, in a
// column in portrait and side by side in landscape. It closes when dragged
// down, tapped outside, or on back (Escape).
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { mdiMusicNote, mdiSkipNext, mdiSkipPrevious } from '@mdi/js';
import { useLibraryPlayer, useService, type AppContext } from '../services/registry.tsx';
import type { OpenSheet } from '../services/player-sheet-store.ts';
import type { LibraryPlayer } from '../services/library-player.ts';
import { useStore } from '../services/store.ts';
import { useBackHandler } from '../services/navigation.tsx';
import { reducedMotion } from '../platform/motion.ts';
import { useModalDialog } from './app-dialog.tsx';
import { usePointerGesture } from './pointer-gesture.ts';
import { Icon } from './icon.tsx';
import { TagLabels } from './tag-labels.tsx';
import { AlbumCover } from './album-cover.tsx';
import { PlayButton } from './player-pieces.tsx';
import { Seekbar } from './seek-bar.tsx';
import { useLandscape } from './use-landscape.ts';
import './mini-player.css';

/** The sheet's entrance and exit. */
export const SHEET_MOTION_MS = 220;
/** A downward fling at this speed (px/s) dismisses the sheet wherever it is. */
const FLING_VELOCITY = 700;
/** Released below this share of its height, the sheet goes. */
const CLOSE_THRESHOLD = 0.5;
/** A pointer must move this far before a press becomes a drag of the sheet. */
const DRAG_SLOP_PX = 6;

/** Opens the player sheet over the current page; a second call while one is open does nothing. */
export function showPlayerSheet(context: AppContext): void {
  context.get('PlayerSheet').show();
}

/** Renders the open player sheet; mount once in the app frame, inside the service provider. */
export function PlayerSheetHost() {
  const sheet = useStore(useService('PlayerSheet'), (s) => s.state);
  return sheet ? <SheetFrame key={sheet.id} sheet={sheet} /> : null;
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
