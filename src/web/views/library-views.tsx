// Pieces the library pages share: the empty view, the search link, the
// appearance of tiles and rows, the spinner, pull to refresh (finger and
// mouse), the page frame with the mini player at its foot, and the reloads
// on pulls, finished downloads and library changes.
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { mdiArrowDown } from '@mdi/js';
import { Icon } from './icon.tsx';
import { MiniPlayer } from './mini-player.tsx';
import { popToHome, useShownSignal } from '../services/navigation.tsx';
import { PageScaffold } from './page-stack.tsx';
import { useRegistry, useService } from '../services/registry.tsx';

/** Icon and message, centred in a box that can always be pulled (for pull to refresh). */
export function Empty({ icon, message }: { icon: string; message: string }) {
  return (
    <div className="empty-state lib-empty">
      <Icon path={icon} size={48} className="lib-empty-icon" />
      <p className="lib-empty-text">{message}</p>
    </div>
  );
}

/** A text that searches the catalogue for `query` from the home screen's search tab. */
export function SearchLink({ query, kinds, tooltip, children, className }: { query: string; kinds: readonly string[]; tooltip: string; children: ReactNode; className?: string }) {
  const registry = useRegistry();
  return (
    <button
      type="button"
      className={`lib-search-link${className ? ' ' + className : ''}`}
      title={tooltip}
      onClick={() => {
        popToHome(registry);
        registry.get('SearchRequest').requestSearch(query, kinds);
      }}
    >
      {children}
    </button>
  );
}

// Tiles and rows that have appeared once stay put when a long list builds them again.
const appeared = new Set<string>();

/**
 * Fades `children` in and lifts it from 12 % of its height below, over 380 ms
 * eased out cubically, after `delay` ms; once per `id` for the life of the page.
 */
export function Appear({ id, delay, children, className }: { id: string; delay: number; children: ReactNode; className?: string }) {
  const [animate] = useState(() => !appeared.has(id));
  useEffect(() => {
    appeared.add(id);
  }, [id]);
  return (
    <div className={`${className ?? ''}${animate ? ' lib-appear' : ''}`} style={animate ? { animationDelay: `${delay}ms` } : undefined}>
      {children}
    </div>
  );
}

/** The round progress spinner, centred in the space it is given. */
export function Spinner() {
  return (
    <div className="lib-spinner-box">
      <span className="lib-spinner" role="progressbar" aria-label="Načítání" />
    </div>
  );
}

/** How far the content must be pulled (px) for a refresh. */
const PULL_THRESHOLD = 64;
const PULL_MAX = 96;

/**
 * A scroll box whose content can be pulled down from its top, with a finger
 * or with the mouse, to run `onRefresh`; the indicator stays while it runs.
 */
export function PullToRefresh({ onRefresh, children, scrollRef }: { onRefresh: () => Promise<unknown>; children: ReactNode; scrollRef?: RefObject<HTMLDivElement | null> }) {
  const own = useRef<HTMLDivElement>(null);
  const box = scrollRef ?? own;
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  const g = useRef({ tracking: false, pulling: false, startX: 0, startY: 0, dist: 0, busy: false, suppressClick: false });

  const run = async () => {
    g.current.busy = true;
    setBusy(true);
    setPull(PULL_THRESHOLD);
    try {
      await latest.current();
    } finally {
      g.current.busy = false;
      setBusy(false);
      setPull(0);
    }
  };

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const s = g.current;
    const begin = (x: number, y: number) => {
      if (s.busy || el.scrollTop > 0) return;
      Object.assign(s, { tracking: true, pulling: false, startX: x, startY: y, dist: 0 });
    };
    /** True while the move belongs to the pull (the page must not scroll). */
    const move = (x: number, y: number): boolean => {
      if (!s.tracking) return false;
      const dy = y - s.startY;
      const dx = x - s.startX;
      if (!s.pulling) {
        if (Math.abs(dy) < 6 && Math.abs(dx) < 6) return false;
        if (dy <= 0 || Math.abs(dx) > dy || el.scrollTop > 0) {
          s.tracking = false;
          return false;
        }
        s.pulling = true;
        el.dataset.pulling = '';
      }
      s.dist = Math.max(0, Math.min(PULL_MAX, dy * 0.5));
      setPull(s.dist);
      return true;
    };
    const end = () => {
      if (!s.tracking) return;
      const pulled = s.pulling;
      s.tracking = false;
      s.pulling = false;
      delete el.dataset.pulling;
      if (!pulled) return;
      s.suppressClick = true;
      setTimeout(() => (s.suppressClick = false), 0);
      if (s.dist >= PULL_THRESHOLD) void run();
      else setPull(0);
    };
    const onTouchStart = (e: TouchEvent) => e.touches.length === 1 && begin(e.touches[0].clientX, e.touches[0].clientY);
    const onTouchMove = (e: TouchEvent) => {
      if (e.touches.length === 1 && move(e.touches[0].clientX, e.touches[0].clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientX, e.clientY);
      if (!s.tracking) return;
      const onMove = (m: PointerEvent) => {
        if (move(m.clientX, m.clientY)) m.preventDefault();
      };
      const onUp = () => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        window.removeEventListener('pointercancel', onUp);
        end();
      };
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onUp);
    };
    // A mouse pull ends in a click on whatever it started on; that click is not a tap.
    const onClick = (e: MouseEvent) => {
      if (!s.suppressClick) return;
      s.suppressClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    // Text is not selected while the mouse pulls.
    const onSelectStart = (e: Event) => s.pulling && e.preventDefault();
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('click', onClick, true);
    el.addEventListener('selectstart', onSelectStart);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('click', onClick, true);
      el.removeEventListener('selectstart', onSelectStart);
    };
  }, [box]);

  const shown = pull > 0 || busy;
  return (
    <div className="lib-pull">
      <div
        className="lib-pull-indicator"
        data-busy={busy || undefined}
        data-ready={pull >= PULL_THRESHOLD || undefined}
        style={{ transform: `translate(-50%, ${pull - 48}px)`, opacity: shown ? 1 : 0 }}
        role={busy ? 'progressbar' : undefined}
        aria-label={busy ? 'Obnovování' : undefined}
        aria-hidden={busy ? undefined : true}
      >
        {busy ? <span className="lib-spinner lib-spinner-small" /> : <Icon path={mdiArrowDown} size={22} />}
      </div>
      <div ref={box} className="lib-scroll" data-testid="lib-scroll">
        {children}
      </div>
    </div>
  );
}

/** A library page above the home screen: the centred title, the body, and the mini player at its foot. */
export function LibraryPageFrame({ title, children }: { title: ReactNode; children: ReactNode }) {
  return (
    <div className="lib-page">
      <PageScaffold title={title}>
        <div className="lib-page-inner">
          <div className="lib-page-main">{children}</div>
          <div className="lib-page-player">
            <MiniPlayer />
          </div>
        </div>
      </PageScaffold>
    </div>
  );
}

/**
 * Runs `refresh` when the number of finished downloads changes (progress and
 * new jobs do nothing) and at every change of the library's revision, while
 * the calling screen is shown.
 */
export function useRefreshOnDownload(refresh: () => void) {
  const downloads = useService('AppState');
  const lib = useService('Library');
  const latest = useRef(refresh);
  latest.current = refresh;
  useEffect(() => {
    let seenFinished = downloads.finishedJobs;
    const offDownloads = downloads.subscribe(() => {
      const finished = downloads.finishedJobs;
      if (finished === seenFinished) return;
      seenFinished = finished;
      latest.current();
    });
    const offLibrary = lib.libraryRevision.subscribe(() => latest.current());
    return () => {
      offDownloads();
      offLibrary();
    };
  }, [downloads, lib]);
}

/**
 * Runs `load` once the page is shown, and again, after the covers are cleared,
 * on a pull, a finished download or a library change. Gives the pull's
 * `refresh` and the count of those reloads for `LibraryGeneration`.
 */
export function useLibraryReload(load: () => Promise<void>): { generation: number; refresh: () => Promise<void> } {
  const lib = useService('Library');
  const shown = useShownSignal();
  const [generation, setGeneration] = useState(0);
  const refresh = async () => {
    await lib.clearCovers();
    if (!shown.aborted) setGeneration((g) => g + 1);
    await load();
  };
  useRefreshOnDownload(() => void refresh());
  const firstLoad = useEffectEvent(() => void load());
  useEffect(() => firstLoad(), []);
  return { generation, refresh };
}
