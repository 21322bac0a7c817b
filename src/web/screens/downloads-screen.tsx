// The downloads page: every job of the queue as a card with a progress ring
// around its cover, newest first. A job finished into a folder becomes that
// folder's album tile while the folder is in the library. Rebuilt on every job
// change; unchanged cards are skipped.
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { mdiCheckUnderline, mdiClose } from '@mdi/js';
import { jobAlbum, type DownloadJob } from '../../common/download-job.ts';
import { isInsideLocation, libraryItems } from '../../common/lib-entry.ts';
import { failureText } from '../../common/exception.ts';
import { useAppState, useBackend, useRegistry, useService } from '../services/registry.tsx';
import { showAppSnack } from '../views/app-snack.tsx';
import { useStore } from '../services/store.ts';
import { coverUrl } from '../services/cover-cache-client.ts';
import { useAlbumGrid } from '../views/album-grid.tsx';
import { Icon } from '../views/icon.tsx';
import { kindIcon } from '../views/result-tile.tsx';
import { AlbumTile } from './library-screen.tsx';
import { _groupJobs, _ringProgress, _status, type FolderFate } from './downloads-parts.ts';
import { _FramePainter, RING_WIDTH } from './frame-painter.ts';
import { reducedMotion } from '../platform/motion.ts';
import './downloads-screen.css';

const TEAL = '#4FB3AE';
const ERROR = 'var(--md-error)';
/** How long the ring takes to follow a change of progress. */
const RING_ANIMATION_MS = 250;

export function DownloadsScreen() {
  const jobs = useAppState((s) => s.jobs);
  if (jobs.length === 0) {
    return (
      <div className="empty-state dl-empty">
        <Icon path={mdiCheckUnderline} size={48} />
        <p className="dl-empty-text">{'Zatím nic nestahuješ.\nVyber něco na záložce Hledat'}</p>
      </div>
    );
  }
  return <JobGrid jobs={jobs} />;
}

function JobGrid({ jobs }: { jobs: readonly DownloadJob[] }) {
  const [ref, style] = useAlbumGrid<HTMLUListElement>();
  // The mirror gives a new list object on each change and keeps unchanged jobs as they were.
  const shown = useMemo(() => _groupJobs(jobs), [jobs]);
  const fates = useFolderFates(shown);
  return (
    <ul ref={ref} className="dl-grid" style={style} aria-label="Stahování">
      {shown.map((job) => (
        <li key={job.id} className="dl-cell">
          <JobTile job={job} fate={job.dir ? fates.get(job.dir) : undefined} />
        </li>
      ))}
    </ul>
  );
}

/** The music folder as last read, so a page opened again knows its tiles at once. */
let knownMusicDir: string | undefined;

/**
 * What became of the folders of finished downloads, read again at every change
 * of the library: in the library (listed with something to play), gone from it
 * (deleted, or waiting to be), or in a music folder no longer in use, which is
 * not asked about at all. A folder not read yet counts as in the library when
 * it lies in the music folder last read.
 */
function useFolderFates(jobs: readonly DownloadJob[]): ReadonlyMap<string, FolderFate> {
  const backend = useBackend();
  const lib = useService('Library');
  const revision = useStore(lib.libraryRevision, (r) => r.state);
  const key = [...new Set(jobs.filter((j) => j.status === 'done').flatMap((j) => jobAlbum(j)?.uri ?? []))].join('\n');
  const [read, setRead] = useState<ReadonlyMap<string, FolderFate>>(new Map());
  useEffect(() => {
    if (key === '') return;
    let shown = true;
    const fateOf = async (dir: string, root: string): Promise<FolderFate> => {
      if (!isInsideLocation(dir, root)) return 'elsewhere';
      if (lib.isDeleting(dir)) return 'gone';
      // A listing that fails tells nothing: the tile stays.
      const items = await lib.listDir(dir).then(libraryItems, () => undefined);
      return items?.length === 0 ? 'gone' : 'library';
    };
    void (async () => {
      const root = await backend.musicDir;
      knownMusicDir = root;
      const fates = new Map(await Promise.all(key.split('\n').map(async (d) => [d, await fateOf(d, root)] as const)));
      if (shown) setRead(fates);
    })().catch((err) => console.error(`Reading what became of the downloaded folders failed: ${failureText(err)}`));
    return () => {
      shown = false;
    };
  }, [key, revision, backend, lib]);
  return useMemo(() => {
    const out = new Map(read);
    const root = knownMusicDir;
    for (const d of key === '' ? [] : key.split('\n')) if (!out.has(d) && root !== undefined && isInsideLocation(d, root)) out.set(d, 'library');
    return out;
  }, [read, key]);
}

export const JobTile = memo(function JobTile({ job, fate }: { job: DownloadJob; fate?: FolderFate }) {
  const album = job.status === 'done' ? jobAlbum(job) : undefined;
  // A finished folder in the library: the library's album tile, which opens the folder's page.
  if (album && fate === 'library') return <AlbumTile entry={album} />;
  const progress = _ringProgress(job);
  const failed = job.status === 'failed';
  const active = job.status === 'queued' || job.status === 'running';
  // Deleted since: shown as gone, with nothing to open.
  const gone = album !== undefined && fate === 'gone';
  return (
    <div className="dl-card" data-status={job.status} data-gone={gone || undefined}>
      <div
        className="dl-square"
        role={active ? 'progressbar' : undefined}
        aria-label={active ? job.title : undefined}
        aria-valuemin={active ? 0 : undefined}
        aria-valuemax={active ? 100 : undefined}
        aria-valuenow={active && progress !== undefined ? Math.round(progress * 100) : undefined}
      >
        <ProgressFrame progress={progress} color={failed ? ERROR : TEAL}>
          <Cover url={job.cover} icon={kindIcon(job.kind)} />
        </ProgressFrame>
        {active && <CancelButton id={job.id} />}
      </div>
      <span className="dl-title" title={job.title}>
        {job.title}
      </span>
      <span className="dl-status" data-failed={failed || undefined} title={failed ? _status(job) : undefined}>
        {_status(job, album ? fate : undefined)}
      </span>
    </div>
  );
});

/** Cancels a queued or running job; a job that ended meanwhile is told in the app message. */
function CancelButton({ id }: { id: number }) {
  const registry = useRegistry();
  const [asked, setAsked] = useState(false);
  const cancel = () => {
    setAsked(true);
    registry
      .get('AppState')
      .cancel(id)
      .catch((err: unknown) => {
        console.error(`Cancelling download ${id} failed: ${failureText(err)}`);
        showAppSnack(registry, `Zrušení se nepovedlo: ${failureText(err)}`);
        setAsked(false);
      });
  };
  return (
    <button type="button" className="dl-cancel" aria-label="Zrušit stahování" title="Zrušit stahování" disabled={asked} onClick={cancel}>
      <Icon path={mdiClose} size={16} />
      Zrušit
    </button>
  );
}

/** `child` with a progress ring around it; no ring when `progress` is nothing. */
export function ProgressFrame({ progress, color, children }: { progress: number | undefined; color: string; children: ReactNode }) {
  if (progress === undefined) return <>{children}</>;
  return (
    <Ring progress={progress} color={color}>
      {children}
    </Ring>
  );
}

/** A colour for the canvas: a "var(--name)" is read from the element's style. */
function resolveColor(el: Element, color: string): string {
  const m = /^var\((--[\w-]+)\)$/.exec(color);
  if (!m) return color;
  return getComputedStyle(el).getPropertyValue(m[1]).trim() || '#BA1A1A';
}

function Ring({ progress, color, children }: { progress: number; color: string; children: ReactNode }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The shown progress moves towards `progress`; the first build shows it at once.
  const anim = useRef({ shown: progress, from: progress, to: progress, start: 0, frame: 0 });
  const last = useRef<{ painter?: _FramePainter; side: number; dpr: number }>({ side: 0, dpr: 0 });
  const colorRef = useRef(color);
  colorRef.current = color;

  const paint = () => {
    const c = canvas.current;
    if (!c) return;
    const side = Math.min(c.clientWidth, c.clientHeight);
    const dpr = window.devicePixelRatio || 1;
    const painter = new _FramePainter(anim.current.shown, resolveColor(c, colorRef.current));
    const resized = side !== last.current.side || dpr !== last.current.dpr;
    if (!resized && !painter.shouldRepaint(last.current.painter)) return;
    const ctx = c.getContext('2d');
    if (!ctx) return;
    if (resized) {
      c.width = Math.round(side * dpr);
      c.height = Math.round(side * dpr);
    }
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, side, side);
    painter.paint(ctx, side);
    last.current = { painter, side, dpr };
  };

  useLayoutEffect(() => {
    const a = anim.current;
    if (progress === a.to) {
      paint();
      return;
    }
    cancelAnimationFrame(a.frame);
    if (reducedMotion()) {
      // With less motion asked for, the ring stands at its new value at once.
      a.from = a.shown = a.to = progress;
      paint();
      return;
    }
    a.from = a.shown;
    a.to = progress;
    a.start = performance.now();
    const tick = (now: number) => {
      const t = Math.min(1, Math.max(0, (now - a.start) / RING_ANIMATION_MS));
      a.shown = a.from + (a.to - a.from) * t;
      paint();
      if (t < 1) a.frame = requestAnimationFrame(tick);
    };
    a.frame = requestAnimationFrame(tick);
  }, [progress, color]);

  useLayoutEffect(() => {
    const c = canvas.current;
    const a = anim.current;
    if (!c || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => paint());
    ro.observe(c);
    return () => {
      ro.disconnect();
      cancelAnimationFrame(a.frame);
    };
  }, []);

  return (
    <div className="dl-ring">
      <div className="dl-ring-child" style={{ inset: RING_WIDTH }}>
        {children}
      </div>
      <canvas ref={canvas} className="dl-ring-canvas" aria-hidden="true" />
    </div>
  );
}

/** The cover picture through the shared cover store, over a pale box with `icon`. */
export function Cover({ url, icon }: { url: string; icon: string }) {
  const [failed, setFailed] = useState<string>();
  return (
    <span className="dl-cover">
      <Icon path={icon} className="dl-cover-icon" />
      {url !== '' && failed !== url && <img className="dl-cover-img" src={coverUrl(url)} alt="" decoding="async" onError={() => setFailed(url)} />}
    </span>
  );
}
