// The plain browser of the music folder: every folder and file with its size.
// A row swiped away toward the start (finger, pen or mouse), or deleted with
// the Delete key, is gone at once and deleted 5 s later unless undone.
import { useEffect, useEffectEvent, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { mdiChevronRight, mdiDelete, mdiFile, mdiFolder, mdiFolderOpen, mdiMusicNote, mdiAlertCircleOutline } from '@mdi/js';
import { entryLabel, formatSize, isAudioFile, type LibEntry } from '../../common/lib-entry.ts';
import { failureText } from '../../common/exception.ts';
import { pushPage, useShownSignal } from '../services/navigation.tsx';
import { useRegistry, type AppContext } from '../services/registry.tsx';
import { showAppSnack } from '../views/app-snack.tsx';
import { Icon } from '../views/icon.tsx';
import { usePointerGesture } from '../views/pointer-gesture.ts';
import { LibraryPageFrame, PullToRefresh, Spinner, Empty, useRefreshOnDownload } from '../views/library-views.tsx';
import { stopIfPlaying } from './folder-screen.tsx';
import './library-screen.css';
import './files-screen.css';

/** A swipe this far across the row (of its width) deletes it. */
const DISMISS_THRESHOLD = 0.4;
/** …and so does a quick flick toward the start (px/s). */
const FLING_VELOCITY = 700;
const DRAG_SLOP_PX = 8;
const DISMISS_MS = 180;

/** Pushes the file browser of `entry`, or of the whole music folder without one. */
export function openFiles(context: AppContext, entry?: LibEntry) {
  void pushPage(context, () => <FilesScreen entry={entry} />, { key: `files:${entry?.uri ?? ''}` });
}

export function FilesScreen({ entry }: { entry?: LibEntry }) {
  const registry = useRegistry();
  const lib = registry.get('Library');
  const backend = registry.get('MusicBackend');
  const player = registry.get('LibraryPlayer');
  const shown = useShownSignal();
  const [entries, setEntries] = useState<LibEntry[]>();
  const [error, setError] = useState<unknown>();

  const _load = async () => {
    try {
      const location = entry?.uri ?? (await backend.musicDir);
      const list = await lib.listDir(location);
      if (shown.aborted) return;
      setEntries(list);
      setError(undefined);
    } catch (err) {
      console.error(`Listing ${entry?.uri ?? 'the music folder'} failed: ${failureText(err)}`);
      if (!shown.aborted) setError(err);
    }
  };
  useRefreshOnDownload(() => void _load());
  const _firstLoad = useEffectEvent(() => void _load());
  useEffect(() => _firstLoad(), []);

  const _delete = async (e: LibEntry) => {
    await stopIfPlaying(player, e.uri);
    setEntries((list) => list?.filter((x) => x.uri !== e.uri));
    try {
      await lib.deleteSoon(e.uri, e.isDir);
    } catch (err) {
      console.error(`Scheduling the deletion of ${e.uri} failed: ${failureText(err)}`);
      void _load();
      return;
    }
    // The revision the undo brings reloads the listing through useRefreshOnDownload.
    showAppSnack(registry, entryLabel(e) + ' smazáno', () => void lib.undoDelete(e.uri).catch((err) => console.error(`Undoing the deletion of ${e.uri} failed: ${failureText(err)}`)));
  };

  let body;
  if (entries === undefined) body = error === undefined ? <Spinner /> : <Empty icon={mdiAlertCircleOutline} message={'Složku nejde přečíst.\n' + failureText(error)} />;
  else if (entries.length === 0) body = <Empty icon={mdiFolderOpen} message="Prázdná složka." />;
  else
    body = (
      <ul className="lib-rows lib-files" aria-label="Soubory">
        {entries.map((e) => (
          <FileRow key={e.uri} entry={e} onDelete={() => void _delete(e)} />
        ))}
      </ul>
    );
  return (
    <LibraryPageFrame title={entry?.name ?? 'Soubory'}>
      <PullToRefresh onRefresh={_load}>{body}</PullToRefresh>
    </LibraryPageFrame>
  );
}

/** One row of the browser; Delete on it (or on its folder button) deletes it, and the focus moves to a neighbour. */
function FileRow({ entry, onDelete }: { entry: LibEntry; onDelete: () => void }) {
  const registry = useRegistry();
  const onKeyDown = (ev: KeyboardEvent<HTMLLIElement>) => {
    if (ev.key !== 'Delete' || ev.altKey || ev.ctrlKey || ev.metaKey) return;
    ev.preventDefault();
    const li = ev.currentTarget;
    const next = (li.nextElementSibling ?? li.previousElementSibling) as HTMLElement | null;
    onDelete();
    if (next) requestAnimationFrame(() => (next.matches('[tabindex]') ? next : next.querySelector<HTMLElement>('button'))?.focus());
  };
  const subtitle = entry.isDir ? 'Složka' : formatSize(entry.size);
  const row = entry.isDir ? (
    <button type="button" className="list-row lib-file-row" onClick={() => openFiles(registry, entry)} aria-keyshortcuts="Delete">
      <Icon path={mdiFolder} />
      <span className="list-row-text">
        <span className="list-row-title">{entry.name}</span>
        <span className="list-row-subtitle">{subtitle}</span>
      </span>
      <Icon path={mdiChevronRight} />
    </button>
  ) : (
    <div className="list-row lib-file-row lib-file-plain">
      <Icon path={isAudioFile(entry.name) ? mdiMusicNote : mdiFile} />
      <span className="list-row-text">
        <span className="list-row-title lib-file-name">{entry.name}</span>
        {subtitle !== '' && <span className="list-row-subtitle">{subtitle}</span>}
      </span>
    </div>
  );
  return (
    <li className="lib-file-item" tabIndex={entry.isDir ? undefined : 0} aria-keyshortcuts={entry.isDir ? undefined : 'Delete'} onKeyDown={onKeyDown}>
      <Swipeable onDelete={onDelete}>
        {row}
      </Swipeable>
    </li>
  );
}

/** Lets the row be swiped away toward the start; behind it the error colour with a delete icon. */
export function Swipeable({ onDelete, children }: { onDelete: () => void; children: ReactNode }) {
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const gone = useRef(false);
  const [swipe] = usePointerGesture({
    canStart: () => !gone.current,
    // Toward the start and more sideways than up or down; anything else is a scroll.
    decide: (dx, dy) => (Math.abs(dx) < DRAG_SLOP_PX && Math.abs(dy) < DRAG_SLOP_PX ? undefined : dx < 0 && Math.abs(dx) > Math.abs(dy) ? 'drag' : 'reject'),
    onStart: () => setSettling(false),
    onMove: ({ dx }) => setOffset(Math.min(0, dx)),
    onEnd: ({ dx, vx, cancelled }) => {
      const width = box.current?.getBoundingClientRect().width ?? 0;
      setSettling(true);
      if (!cancelled && width > 0 && (-Math.min(0, dx) >= width * DISMISS_THRESHOLD || vx <= -FLING_VELOCITY)) {
        gone.current = true;
        setOffset(-width);
        setTimeout(onDelete, DISMISS_MS);
      } else setOffset(0);
    },
  });

  return (
    <div ref={box} className="lib-swipe" data-swiping={offset !== 0 || undefined} {...swipe}>
      <div className="lib-swipe-behind" aria-hidden="true" style={{ visibility: offset < 0 ? 'visible' : 'hidden' }}>
        <Icon path={mdiDelete} size={28} color="#FFFFFF" />
      </div>
      <div className="lib-swipe-front" data-settling={settling || undefined} style={{ transform: offset ? `translateX(${offset}px)` : undefined }}>
        {children}
      </div>
    </div>
  );
}
