// The page of one album folder: a header with the cover, album and artist as
// search links, the track count and size, play and shuffle; then the
// subfolders, the tracks in album order and the button that deletes the album.
// On the track that is playing a tap pauses or resumes and a horizontal drag
// (finger, pen or mouse) seeks; the app's arrow keys seek from the keyboard.
import { useEffect, useRef, useState } from 'react';
import { mdiAlbum, mdiChevronRight, mdiDelete, mdiFolder, mdiFolderOpen, mdiPlay, mdiShuffleVariant } from '@mdi/js';
import { entryLabel, formatSize, isAudioFile, type LibEntry } from '../../common/lib-entry.ts';
import { failureText } from '../../common/exception.ts';
import type { LibraryPlayer } from '../services/library-player.ts';
import { popPage, pushPage, useShownSignal } from '../services/navigation.tsx';
import { useLibraryPlayer, useRegistry, useService, type AppContext } from '../services/registry.tsx';
import { reducedMotion } from '../platform/motion.ts';
import { AlbumCover, LibraryGeneration } from '../views/album-cover.tsx';
import { AppDialogActions, AppDialogContent, AppDialogTitle, showDialog } from '../views/app-dialog.tsx';
import { showAppSnack } from '../views/app-snack.tsx';
import { Icon } from '../views/icon.tsx';
import { usePointerGesture } from '../views/pointer-gesture.ts';
import { LibraryPageFrame, PullToRefresh, Spinner, Empty, SearchLink, useLibraryReload } from '../views/library-views.tsx';
import { usePlayerPosition } from '../views/player-pieces.tsx';
import { useLandscape } from '../views/use-landscape.ts';
import { TagLabels } from '../views/tag-labels.tsx';
import { _trackCount, dragFractionAt, seekTarget, waveHeights } from './library-parts.ts';
import './library-screen.css';
import './folder-screen.css';

/** A press must move this far sideways before it becomes a seek drag. */
const DRAG_SLOP_PX = 8;
const WAVE_PERIOD_MS = 900;

/** Pushes the page of the folder `entry`. */
export function openFolder(context: AppContext, entry: LibEntry) {
  void pushPage(context, () => <FolderScreen entry={entry} />, { key: `folder:${entry.uri}` });
}

/** Stops the library player when it plays exactly this location (its folder or its current file). */
export async function stopIfPlaying(player: LibraryPlayer, uri: string): Promise<void> {
  if (player.active && (player.folderUri === uri || player.current?.uri === uri)) await player.stop();
}

const isTrack = (e: LibEntry) => !e.isDir && isAudioFile(e.name);

export function FolderScreen({ entry }: { entry: LibEntry }) {
  const registry = useRegistry();
  const lib = registry.get('Library');
  const player = registry.get('LibraryPlayer');
  const shown = useShownSignal();
  const [entries, setEntries] = useState<LibEntry[]>();

  // One answer: the entries with the tracks already in album order, their labels and the cover.
  const _load = async () => {
    let list: LibEntry[];
    try {
      list = await lib.folderView(entry.uri);
    } catch (err) {
      console.error(`Listing the folder ${entry.uri} failed: ${failureText(err)}`);
      list = [];
    }
    if (shown.aborted) return;
    setEntries(list);
  };

  const { generation, refresh } = useLibraryReload(_load);

  const _play = (tracks: LibEntry[], index: number, shuffle = false) => void player.playQueue(tracks, index, entry.uri, shuffle);

  const _delete = async () => {
    const label = entryLabel(entry);
    const answer = await showDialog<boolean>(registry, (close) => (
      <>
        <AppDialogTitle>Smazat album?</AppDialogTitle>
        <AppDialogContent>{label + ' se smaže z úložiště i s hudbou uvnitř.'}</AppDialogContent>
        <AppDialogActions>
          <button type="button" className="btn-text" onClick={() => close(false)}>
            Zrušit
          </button>
          <button type="button" className="btn-filled" onClick={() => close(true)}>
            Smazat
          </button>
        </AppDialogActions>
      </>
    ));
    if (answer !== true || shown.aborted) return;
    await stopIfPlaying(player, entry.uri);
    try {
      await lib.deleteSoon(entry.uri, true);
    } catch (err) {
      console.error(`Scheduling the deletion of ${entry.uri} failed: ${failureText(err)}`);
      return;
    }
    showAppSnack(registry, label + ' smazáno', () => void lib.undoDelete(entry.uri).catch((err) => console.error(`Undoing the deletion of ${entry.uri} failed: ${failureText(err)}`)));
    if (!shown.aborted) popPage(registry);
  };

  let body;
  if (entries === undefined) body = <Spinner />;
  else {
    const folders = entries.filter((e) => e.isDir);
    const tracks = entries.filter(isTrack);
    if (folders.length === 0 && tracks.length === 0) body = <Empty icon={mdiFolderOpen} message="Prázdná složka." />;
    else {
      const some = tracks.length > 0;
      body = (
        <div className="lib-folder">
          <FolderHeader entry={entry} tracks={tracks} onPlay={some ? () => _play(tracks, 0) : undefined} onShuffle={some ? () => _play(tracks, 0, true) : undefined} />
          <ul className="lib-rows" aria-label="Obsah alba">
            {folders.map((f) => (
              <li key={f.uri}>
                <button type="button" className="list-row lib-subfolder" onClick={() => openFolder(registry, f)}>
                  <Icon path={mdiFolder} />
                  <span className="list-row-text">
                    <span className="list-row-title">{f.name}</span>
                  </span>
                  <Icon path={mdiChevronRight} />
                </button>
              </li>
            ))}
            {tracks.map((t, i) => (
              <li key={t.uri}>
                <TrackRow entry={t} number={i + 1} onTap={() => _play(tracks, i)} />
              </li>
            ))}
          </ul>
          <DeleteAlbum onPressed={() => void _delete()} />
        </div>
      );
    }
  }
  return (
    <LibraryPageFrame title="Knihovna">
      <LibraryGeneration.Provider value={generation}>
        <PullToRefresh onRefresh={refresh}>{body}</PullToRefresh>
      </LibraryGeneration.Provider>
    </LibraryPageFrame>
  );
}

export function FolderHeader({ entry, tracks, onPlay, onShuffle }: { entry: LibEntry; tracks: LibEntry[]; onPlay?: () => void; onShuffle?: () => void }) {
  const landscape = useLandscape();
  const size = formatSize(tracks.reduce((sum, t) => sum + t.size, 0));
  return TagLabels.album(entry, ({ title, artist }) => (
    <header className="lib-folder-header" data-orientation={landscape ? 'landscape' : 'portrait'}>
      <AlbumCover uri={entry.uri} radius={20} icon={mdiAlbum} className="lib-folder-cover" />
      <div className="lib-folder-info">
        <h2 className="lib-folder-heading">
          <SearchLink query={title} kinds={['album']} tooltip="Vyhledat celé album" className="lib-folder-title">
            <span className="lib-folder-title-text">{title}</span>
          </SearchLink>
        </h2>
        {artist !== '' && (
          <SearchLink query={artist} kinds={['track', 'album']} tooltip="Vyhledat interpreta" className="lib-folder-artist">
            {artist}
          </SearchLink>
        )}
        {tracks.length > 0 && (
          <div className="lib-folder-counts">
            <span className="lib-chip">
              {_trackCount(tracks.length)}
              {size !== '' && ` • ${size}`}
            </span>
          </div>
        )}
        <div className="lib-folder-buttons">
          <button type="button" className="btn-filled lib-play" disabled={!onPlay} onClick={onPlay}>
            <Icon path={mdiPlay} />
            Přehrát
          </button>
          <button type="button" className="btn-filled btn-tonal lib-shuffle" disabled={!onShuffle} onClick={onShuffle} title="Přehrát náhodně" aria-label="Přehrát náhodně">
            <Icon path={mdiShuffleVariant} />
          </button>
        </div>
      </div>
    </header>
  ));
}

export function TrackRow({ entry, number, onTap }: { entry: LibEntry; number: number; onTap: () => void }) {
  const player = useService('LibraryPlayer');
  const current = useLibraryPlayer((p) => p.current?.uri === entry.uri);
  const playing = useLibraryPlayer((p) => p.current?.uri === entry.uri && p.isPlaying);
  const [dragFraction, setDragFraction] = useState<number>();
  const row = useRef<HTMLButtonElement>(null);
  // Whether the drag under way seeks: only one that started on the playing row.
  const seeking = useRef(false);

  const _dragTo = (x: number, width: number) => {
    const f = dragFractionAt(x, width);
    if (f !== undefined) setDragFraction(f);
    return f;
  };
  const _seekToDrag = (fraction: number | undefined) => {
    const target = seekTarget(fraction, player.duration);
    setDragFraction(undefined);
    if (target !== undefined) void player.seek(target);
  };
  const at = (x: number) => {
    const r = row.current?.getBoundingClientRect();
    return r ? _dragTo(x - r.left, r.width) : undefined;
  };
  // A sideways drag of the playing row seeks; the click that ends it is no tap. On
  // another row a finger's drag is the list's, and a mouse's or pen's is followed
  // without seeking, only so that its release is no tap either.
  const [seekDrag] = usePointerGesture({
    canStart: (ev) => current || ev.pointerType !== 'touch',
    decide: (dx, dy) => (Math.abs(dx) < DRAG_SLOP_PX || Math.abs(dx) <= Math.abs(dy) ? undefined : 'drag'),
    onStart: () => void (seeking.current = current),
    onMove: ({ x }) => void (seeking.current && at(x)),
    onEnd: ({ x, cancelled }) => {
      if (!seeking.current) return;
      if (cancelled) setDragFraction(undefined);
      else _seekToDrag(at(x));
    },
  });
  const onClick = () => {
    if (current) void player.toggle();
    else onTap();
  };

  let leading;
  if (!current) leading = <span className="lib-track-number">{number}</span>;
  else if (playing) leading = <Wave color="var(--md-primary, #4fb3ae)" />;
  else leading = <Icon path={mdiPlay} size={20} color="var(--md-primary, #4fb3ae)" />;

  return (
    <button
      type="button"
      className="lib-track"
      data-current={current || undefined}
      data-dragging={dragFraction !== undefined || undefined}
      aria-current={current || undefined}
      // The app's seek keys, which work everywhere, move playback on this row.
      aria-keyshortcuts={current ? 'ArrowLeft ArrowRight' : undefined}
      ref={row}
      onClick={onClick}
      {...seekDrag}
    >
      {current && <PlayedFill player={player} dragFraction={dragFraction} />}
      <span className="lib-track-lead">{leading}</span>
      {TagLabels.track(entry, ({ title, artist }) => (
        <span className="lib-track-text">
          <span className="lib-track-title">{title}</span>
          {artist !== '' && <span className="lib-track-artist">{artist}</span>}
        </span>
      ))}
    </button>
  );
}

/** The played part of the current row: 16 % of the accent, 28 % while dragging. */
export function PlayedFill({ player, dragFraction }: { player: LibraryPlayer; dragFraction: number | undefined }) {
  const position = usePlayerPosition(player);
  const total = Math.floor(player.duration ?? 0);
  if (total <= 0) return null;
  const fraction = dragFraction ?? Math.min(1, Math.max(0, position / total));
  return <span className="lib-played" aria-hidden="true" style={{ width: `${fraction * 100}%`, opacity: dragFraction !== undefined ? 0.28 : 0.16 }} />;
}

/** Four bars swinging between 5 and 18 px, each at its own phase of a 900 ms cycle; still when less motion is asked for. */
export function Wave({ color }: { color: string }) {
  const bars = useRef<Array<HTMLSpanElement | null>>([]);
  useEffect(() => {
    if (reducedMotion()) return;
    const start = performance.now();
    let frame = 0;
    const tick = (now: number) => {
      const heights = waveHeights(((now - start) % WAVE_PERIOD_MS) / WAVE_PERIOD_MS);
      heights.forEach((h, i) => {
        const bar = bars.current[i];
        if (bar) bar.style.height = `${h}px`;
      });
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <span className="lib-wave" aria-hidden="true" data-testid="lib-wave">
      {waveHeights(0).map((h, i) => (
        <span key={i} ref={(el) => void (bars.current[i] = el)} className="lib-wave-bar" style={{ height: h, background: color }} />
      ))}
    </span>
  );
}

export function DeleteAlbum({ onPressed }: { onPressed: () => void }) {
  return (
    <div className="lib-delete-album">
      <button type="button" className="btn-outlined lib-delete-button" onClick={onPressed}>
        <Icon path={mdiDelete} />
        Smazat album
      </button>
    </div>
  );
}
