// Pieces the library pages share: the empty view, the search link, the
// appearance of tiles and rows, the spinner, pull to refresh (finger and
// mouse), the page frame with the mini player at its foot, and the reloads
// on pulls, finished downloads and library changes.
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { mdiArrowDown } from '@mdi/js';
import { Icon } from './icon.tsx';
import { usePointerGesture, type DragRules } from './pointer-gesture.ts';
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
  const [pulling, setPulling] = useState(false);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  const state = useRef({ busy: false, dist: 0 });

  // Built once: it reads everything through refs.
  const [rules] = useState<DragRules & { mayStart(): boolean }>(() => {
    const s = state.current;
    const run = async () => {
      s.busy = true;
      setBusy(true);
      setPull(PULL_THRESHOLD);
      try {
        await latest.current();
      } finally {
        s.busy = false;
        setBusy(false);
        setPull(0);
      }
    };
    const atTop = () => (box.current?.scrollTop ?? 0) <= 0;
    return {
      mayStart: () => !s.busy && atTop(),
      // A mouse pulls through its pointer events, a finger through its touch events below.
      canStart: (ev) => ev.pointerType === 'mouse' && !s.busy && atTop(),
      // Down, more than sideways, from the very top; anything else is a scroll.
      decide: (dx, dy) => (Math.abs(dy) < 6 && Math.abs(dx) < 6 ? undefined : dy > 0 && Math.abs(dx) <= dy && atTop() ? 'drag' : 'reject'),
      onStart: () => setPulling(true),
      onMove: ({ dy }) => {
        s.dist = Math.max(0, Math.min(PULL_MAX, dy * 0.5));
        setPull(s.dist);
      },
      onEnd: () => {
        setPulling(false);
        if (s.dist >= PULL_THRESHOLD) void run();
        else setPull(0);
      },
    };
  });
  const [mouse, tracker] = usePointerGesture(rules);

  // A finger's pull comes through touch events: only they can keep the page from scrolling meanwhile.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // Kept apart from the pointer ids of the mouse.
    const id = (t: Touch) => -1 - t.identifier;
    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length === 1 && rules.mayStart()) tracker.press(id(t), t.clientX, t.clientY, e.timeStamp);
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length === 1 && tracker.move(id(t), t.clientX, t.clientY, e.timeStamp, rules) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = (e: TouchEvent) => {
      for (const t of e.changedTouches) tracker.release(id(t), t.clientX, t.clientY, e.timeStamp, false, rules);
    };
    // Text is not selected while the mouse pulls.
    const onSelectStart = (e: Event) => tracker.active && e.preventDefault();
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', onTouchEnd);
    el.addEventListener('selectstart', onSelectStart);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchEnd);
      el.removeEventListener('selectstart', onSelectStart);
    };
  }, [box, rules, tracker]);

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
      <div ref={box} className="lib-scroll" data-testid="lib-scroll" data-pulling={pulling ? '' : undefined} {...mouse}>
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
 * `refresh` and the count of those reloads for `LibraryGeneration`, which
 * moves on once the new listing stands: the views then ask again only for what
 * it holds, never for entries it dropped (those of a music folder used before).
 */
export function useLibraryReload(load: () => Promise<void>): { generation: number; refresh: () => Promise<void> } {
  const lib = useService('Library');
  const shown = useShownSignal();
  const [generation, setGeneration] = useState(0);
  const refresh = async () => {
    await lib.clearCovers();
    try {
      await load();
    } finally {
      if (!shown.aborted) setGeneration((g) => g + 1);
    }
  };
  useRefreshOnDownload(() => void refresh());
  const firstLoad = useEffectEvent(() => void load());
  useEffect(() => firstLoad(), []);
  return { generation, refresh };
}
