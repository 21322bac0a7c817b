// The downloads page: every job of the queue as a card with a progress ring
// around its cover, newest first. A job finished into a folder becomes that
// folder's album tile. Rebuilt on every job change; unchanged cards are skipped.
import { memo, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { mdiCheckUnderline } from '@mdi/js';
import { jobAlbum, type DownloadJob } from '../../common/download-job.ts';
import { useAppState } from '../services/registry.tsx';
import { coverUrl } from '../services/cover-cache-client.ts';
import { useAlbumGrid } from '../views/album-grid.tsx';
import { Icon } from '../views/icon.tsx';
import { kindIcon } from '../views/result-tile.tsx';
import { AlbumTile } from './library-screen.tsx';
import { _groupJobs, _ringProgress, _status } from './downloads-parts.ts';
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
  return (
    <ul ref={ref} className="dl-grid" style={style} aria-label="Stahování">
      {shown.map((job) => (
        <li key={job.id} className="dl-cell">
          <JobTile job={job} />
        </li>
      ))}
    </ul>
  );
}

export const JobTile = memo(function JobTile({ job }: { job: DownloadJob }) {
  const album = job.status === 'done' ? jobAlbum(job) : undefined;
  // A finished folder: the library's album tile, which opens the folder's page.
  if (album) return <AlbumTile entry={album} />;
  const progress = _ringProgress(job);
  const failed = job.status === 'failed';
  const active = job.status === 'queued' || job.status === 'running';
  return (
    <div className="dl-card" data-status={job.status}>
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
      </div>
      <span className="dl-title" title={job.title}>
        {job.title}
      </span>
      <span className="dl-status" data-failed={failed || undefined} title={failed ? _status(job) : undefined}>
        {_status(job)}
      </span>
    </div>
  );
});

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
