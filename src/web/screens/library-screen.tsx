// The library tab: the top of the music folder as a grid of albums or a list
// of artists, with the way to the file browser. The grid and the list build
// only the tiles and rows near the viewport, so a library of thousands of
// albums asks labels and covers only for what is shown.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useVirtualizer, observeElementRect, type Virtualizer } from '@tanstack/react-virtual';
import { mdiAccount, mdiAlbum, mdiAlertCircleOutline, mdiChevronRight, mdiFolderOpen, mdiMusicNote } from '@mdi/js';
import type { LibEntry } from '../../common/lib-entry.ts';
import { failureText } from '../../common/exception.ts';
import { explainFailure } from '../services/failure-explanation.ts';
import { pushPage, useShownSignal } from '../services/navigation.tsx';
import { useRegistry, useService, type AppContext } from '../services/registry.tsx';
import { AlbumCover, LibraryGeneration } from '../views/album-cover.tsx';
import { appearDelay, useAlbumGridLayout } from '../views/album-grid.tsx';
import { Icon } from '../views/icon.tsx';
import { LibraryPageFrame, PullToRefresh, Spinner, Appear, Empty, useLibraryReload } from '../views/library-views.tsx';
import { TagLabels } from '../views/tag-labels.tsx';
import { openFiles } from './files-screen.tsx';
import { openFolder } from './folder-screen.tsx';
import { albumCount, indexingText } from './library-parts.ts';
import { useStore } from '../services/store.ts';
import './library-screen.css';

type _Mode = 'albums' | 'artists';

const MODES: ReadonlyArray<{ value: _Mode; label: string; icon: string }> = [
  { value: 'albums', label: 'Alba', icon: mdiAlbum },
  { value: 'artists', label: 'Interpreti', icon: mdiAccount },
];

export function LibraryScreen() {
  const registry = useRegistry();
  const backend = registry.get('MusicBackend');
  const lib = registry.get('Library');
  const shown = useShownSignal();
  const [mode, setMode] = useState<_Mode>('albums');
  // `first` is the first page, a new one at every reload; `items` grows as the grid scrolls.
  const [view, setView] = useState<{ dir: string; first: LibEntry[]; items: LibEntry[]; total: number }>();
  const asking = useRef<unknown>(undefined);
  const [error, setError] = useState<unknown>();
  const scroll = useRef<HTMLDivElement>(null);
  const indexing = useStore(lib.indexing, (s) => s.value);

  const _load = async () => {
    try {
      const dir = await backend.musicDir;
      const page = await lib.libraryView(dir);
      if (shown.aborted) return;
      asking.current = undefined;
      setView({ dir, first: page.items, items: page.items, total: page.total });
      setError(undefined);
    } catch (err) {
      console.error(`Listing the music folder failed: ${failureText(err)}`);
      if (!shown.aborted) setError(err);
    }
  };
  const { generation, refresh } = useLibraryReload(_load);

  // One page at a time, each asked once; a page of a listing since reloaded is dropped.
  const _more = () => {
    if (!view || view.items.length >= view.total || asking.current === view) return;
    asking.current = view;
    lib.libraryView(view.dir, view.items.length).then(
      (page) => {
        if (shown.aborted) return;
        setView((v) => (v === view ? { ...v, items: [...v.items, ...page.items], total: page.total } : v));
      },
      (err) => {
        console.error(`Listing more of the music folder failed: ${failureText(err)}`);
        if (asking.current === view) asking.current = undefined;
      },
    );
  };

  let body;
  if (view === undefined) body = error === undefined ? <Spinner /> : <Empty icon={mdiAlertCircleOutline} message={'Složku s hudbou nejde přečíst.\n' + explainFailure(error)} />;
  else if (mode === 'albums') body = <AlbumGrid items={view.items} total={view.total} onMore={_more} scrollRef={scroll} />;
  else body = <ArtistList dir={view.dir} items={view.first} scrollRef={scroll} />;

  return (
    <div className="lib-screen">
      <div className="lib-header">
        <div className="lib-segments" role="radiogroup" aria-label="Zobrazení knihovny">
          {MODES.map((m) => (
            <button
              key={m.value}
              type="button"
              role="radio"
              aria-checked={mode === m.value}
              className="lib-segment"
              tabIndex={mode === m.value ? 0 : -1}
              onClick={() => setMode(m.value)}
              onKeyDown={(e) => {
                if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
                e.preventDefault();
                const next = MODES.find((o) => o.value !== m.value)!;
                setMode(next.value);
                (e.currentTarget.parentElement?.querySelector(`[data-mode="${next.value}"]`) as HTMLElement | null)?.focus();
              }}
              data-mode={m.value}
            >
              <Icon path={m.icon} size={20} />
              {m.label}
            </button>
          ))}
        </div>
        <button type="button" className="icon-btn btn-tonal" title="Soubory" aria-label="Soubory" onClick={() => openFiles(registry)}>
          <Icon path={mdiFolderOpen} />
        </button>
      </div>
      {indexing && (
        <p className="lib-indexing" role="status">
          {indexingText(indexing.done, indexing.total)}
        </p>
      )}
      <LibraryGeneration.Provider value={generation}>
        <PullToRefresh onRefresh={refresh} scrollRef={scroll}>
          {body}
        </PullToRefresh>
      </LibraryGeneration.Provider>
    </div>
  );
}

/** The size of the scroll box; a box not laid out (a test's page) counts as a phone's screen. */
function viewportRect(instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: { width: number; height: number }) => void) {
  return observeElementRect(instance, (rect) => cb(rect.width === 0 && rect.height === 0 ? { width: 390, height: 844 } : rect));
}

/** The queue of a tap on a loose file: every file of the grid, in grid order, from the tapped one. */
export function _playLoose(items: readonly LibEntry[], entry: LibEntry, play: (queue: LibEntry[], start: number) => void) {
  const queue = items.filter((e) => !e.isDir);
  play(queue, queue.indexOf(entry));
}

interface AlbumGridProps {
  items: readonly LibEntry[];
  /** How many items there are when only the first `items` are loaded yet; `onMore` asks the next ones. */
  total?: number;
  onMore?: () => void;
  scrollRef: RefObject<HTMLDivElement | null>;
}

/** Rows ahead of the viewport whose items are asked before they show. */
const ROWS_AHEAD = 10;

export function AlbumGrid({ items, total = items.length, onMore, scrollRef }: AlbumGridProps) {
  const player = useService('LibraryPlayer');
  const [gridRef, g] = useAlbumGridLayout<HTMLDivElement>();
  const rowCount = Math.ceil(total / g.columns);
  const v = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => g.tileHeight + g.rowGap,
    paddingStart: g.padding.top,
    paddingEnd: g.padding.bottom - g.rowGap,
    overscan: 2,
    observeElementRect: viewportRect,
  });
  useLayoutEffect(() => v.measure(), [v, g.tileHeight, g.rowGap, g.columns]);
  const rows = v.getVirtualItems();
  const lastRow = rows.length > 0 ? rows[rows.length - 1].index : 0;
  const wanted = Math.min(total, (lastRow + 1 + ROWS_AHEAD) * g.columns);
  useEffect(() => {
    if (wanted > items.length) onMore?.();
  });
  if (total === 0) return <Empty icon={mdiAlbum} message={'Zatím žádná alba.\nStáhni si něco na záložce Hledat.'} />;
  const play = (queue: LibEntry[], start: number) => void player.playQueue(queue, start);
  return (
    <div ref={gridRef} className="lib-grid" role="list" aria-label="Alba" style={{ height: v.getTotalSize() }}>
      {rows.map((row) => (
        <div
          key={row.key}
          role="none"
          className="lib-grid-row"
          style={{
            height: g.tileHeight,
            transform: `translateY(${row.start}px)`,
            left: g.padding.left,
            right: g.padding.right,
            gridTemplateColumns: `repeat(${g.columns}, minmax(0, 1fr))`,
            columnGap: g.columnGap,
          }}
        >
          {items.slice(row.index * g.columns, (row.index + 1) * g.columns).map((item, k) => {
            const n = row.index * g.columns + k;
            return (
              <div key={item.uri} role="listitem" className="lib-grid-cell">
                <Appear id={`tile:${item.uri}`} delay={appearDelay(n)} className="lib-fill">
                  <AlbumTile entry={item} onTap={item.isDir ? undefined : () => _playLoose(items, item, play)} />
                </Appear>
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
}

export function AlbumTile({ entry, onTap }: { entry: LibEntry; onTap?: () => void }) {
  const registry = useRegistry();
  return (
    <button type="button" className="lib-tile" onClick={() => (onTap ? onTap() : openFolder(registry, entry))}>
      <AlbumCover uri={entry.uri} radius={14} icon={entry.isDir ? mdiAlbum : mdiMusicNote} className="lib-tile-cover" thumb />
      {TagLabels.album(entry, ({ title, artist }) => (
        <>
          <span className="lib-tile-title">{title}</span>
          {artist !== '' && <span className="lib-tile-artist">{artist}</span>}
        </>
      ))}
    </button>
  );
}

/** Rows of the artist list: the circular cover, name and count, and the gaps between. */
const ARTIST_ROW_PX = 76;

/** The artists of the folder's items; `items` changes at every reload of the tab. */
export function ArtistList({ dir, items, scrollRef }: { dir: string; items: readonly LibEntry[]; scrollRef: RefObject<HTMLDivElement | null> }) {
  const registry = useRegistry();
  const lib = registry.get('Library');
  const [groups, setGroups] = useState<{ of: readonly LibEntry[]; groups: Array<[string, LibEntry[]]> }>();
  useEffect(() => {
    if (items.length === 0) return;
    const asked = new AbortController();
    lib.artistsView(dir).then(
      (map) => !asked.signal.aborted && setGroups({ of: items, groups: [...map] }),
      (err) => {
        console.error(`Grouping the library by artist failed: ${failureText(err)}`);
        if (!asked.signal.aborted) setGroups({ of: items, groups: [] });
      },
    );
    return () => asked.abort();
  }, [lib, dir, items]);
  const ready = groups !== undefined && groups.of === items ? groups.groups : undefined;
  const v = useVirtualizer({
    count: ready?.length ?? 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ARTIST_ROW_PX,
    paddingStart: 4,
    paddingEnd: 28,
    overscan: 4,
    observeElementRect: viewportRect,
  });
  if (items.length === 0) return <Empty icon={mdiAccount} message={'Zatím žádní interpreti.\nStáhni si něco na záložce Hledat.'} />;
  if (ready === undefined) return <Spinner />;
  return (
    <ul className="lib-artists" aria-label="Interpreti" style={{ height: v.getTotalSize() }}>
      {v.getVirtualItems().map((row) => {
        const [artist, albums] = ready[row.index];
        return (
          <li key={artist} ref={v.measureElement} data-index={row.index} className="lib-artist-item" style={{ transform: `translateY(${row.start}px)` }}>
            <Appear id={`artist:${artist}`} delay={appearDelay(row.index)}>
              <button type="button" className="list-row lib-artist-row" onClick={() => openArtist(registry, artist, albums)}>
                <AlbumCover uri={albums[0].uri} radius={28} icon={mdiAccount} className="lib-artist-cover" thumb />
                <span className="list-row-text">
                  <span className="list-row-title lib-artist-name">{artist}</span>
                  <span className="list-row-subtitle">{albumCount(albums.length)}</span>
                </span>
                <Icon path={mdiChevronRight} />
              </button>
            </Appear>
          </li>
        );
      })}
    </ul>
  );
}

function openArtist(context: AppContext, artist: string, albums: LibEntry[]) {
  void pushPage(context, () => <ArtistAlbumsScreen artist={artist} albums={albums} />, { key: `artist-albums:${artist}` });
}

export function ArtistAlbumsScreen({ artist, albums }: { artist: string; albums: LibEntry[] }) {
  const scroll = useRef<HTMLDivElement>(null);
  return (
    <LibraryPageFrame title={artist}>
      <div ref={scroll} className="lib-scroll">
        <AlbumGrid items={albums} scrollRef={scroll} />
      </div>
    </LibraryPageFrame>
  );
}
