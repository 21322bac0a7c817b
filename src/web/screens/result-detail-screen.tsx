// The full page of one album, playlist or track: a large cover header, the
// artist and album links, the figures, the lyrics, the track list, and the
// bottom bar that queues the whole result for download or plays a preview.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  mdiAccountOutline,
  mdiAlbum,
  mdiAlertCircleOutline,
  mdiArrowLeft,
  mdiCalendar,
  mdiCheck,
  mdiCheckCircle,
  mdiChevronDown,
  mdiChevronRight,
  mdiClockOutline,
  mdiDownload,
  mdiDownloadOutline,
  mdiFormatListNumbered,
  mdiMicrophone,
  mdiMusicNote,
  mdiMusicNoteEighth,
  mdiPlaylistMusic,
  mdiProgressDownload,
  mdiRefresh,
  mdiTextBoxOutline,
  mdiTimerOutline,
  mdiWaveform,
} from '@mdi/js';
import type { SearchResult } from '../../common/search-result.ts';
import { totalDuration, type DetailTrack, type ResultDetail } from '../../common/result-detail.ts';
import type { DownloadRequest, JobStatus } from '../../common/download-job.ts';
import type { TrackTags } from '../../common/track-tags.ts';
import { failureText } from '../../common/exception.ts';
import { useAppState, useRegistry, type AppContext } from '../services/registry.tsx';
import { popPage, pushPage, useIsTopPage } from '../services/navigation.tsx';
import { useOutcome } from '../services/use-outcome.ts';
import { coverUrl } from '../services/cover-cache-client.ts';
import { showAppSnack } from '../views/app-snack.tsx';
import { Icon } from '../views/icon.tsx';
import { kindIcon, kindWord } from '../views/result-tile.tsx';
import { PreviewButton, PreviewPage, usePreviewOverlay, type PreviewPageContext } from './preview-sheet.tsx';
import { albumUrlFor, generatedCover, hashCode, trackUrlFor, videoIdOf, type CoverIcon } from './result-detail-parts.ts';
import { reducedMotion } from '../platform/motion.ts';
import { fmt } from '../views/duration-text.ts';
import './result-detail-screen.css';

/** Queues a job and tells the user so; the message outlives a page that closes right after. */
function _enqueue(context: AppContext, job: DownloadRequest) {
  void context.get('AppState').enqueue(job);
  showAppSnack(context, `${job.title} – ve frontě stahování`);
}

export function ResultDetailScreen({ result }: { result: SearchResult }) {
  const registry = useRegistry();
  const backend = registry.get('MusicBackend');
  const _preview = registry.get('PreviewPlayer');
  // Asked once per page; rebuilds on job changes reuse it.
  const [_detail] = useState(() => backend.detail(result.url, result.kind));
  const outcome = useOutcome(_detail, (error) => console.error(`Detail page failed: ${failureText(error)}`));
  const detail = outcome.state === 'done' ? outcome.value : undefined;
  const _videoId = videoIdOf(result.kind, result.url);

  // No preview outlives the page that started it.
  useEffect(() => () => _preview.stop(), [_preview]);

  // The app message floats above the bottom bar while this page is on top, so it never hides the bar.
  const onTop = useIsTopPage();
  const bottomBar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = bottomBar.current;
    if (!onTop || !el) return;
    const root = document.documentElement;
    const update = () => root.style.setProperty('--snack-bottom', `${el.offsetHeight}px`);
    update();
    const ro = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    ro?.observe(el);
    return () => {
      ro?.disconnect();
      root.style.setProperty('--snack-bottom', '0px');
    };
  }, [onTop]);

  const [overlay, showSheet] = usePreviewOverlay();
  const [message, setMessage] = useState<{ id: number; text: string } | undefined>();
  const messageId = useRef(0);
  useEffect(() => {
    if (!message) return;
    const t = setTimeout(() => setMessage((m) => (m === message ? undefined : m)), 4000);
    return () => clearTimeout(t);
  }, [message]);
  const page: PreviewPageContext = useMemo(
    () => ({
      showSheet,
      showMessage: (text) => setMessage({ id: ++messageId.current, text }),
      hideMessage: () => setMessage(undefined),
    }),
    [showSheet],
  );

  const _download = () => {
    const job: DownloadRequest = { kind: result.kind as DownloadRequest['kind'], title: `${result.title} – ${result.subtitle}`, url: result.url };
    if (result.kind === 'track' && result.albumId !== undefined) job.albumId = result.albumId;
    _enqueue(registry, job);
    popPage(registry);
  };

  const _downloadTrack = (context: AppContext, index: number, track: DetailTrack, d: ResultDetail) => {
    const artist = track.artist || d.artist;
    const title = artist ? `${track.title} – ${artist}` : track.title;
    const tags: TrackTags = {
      title: track.title,
      artist,
      album: result.title,
      albumArtist: d.artist,
      year: d.year,
      trackNumber: index + 1,
      trackTotal: d.tracks.length,
      cover: d.cover,
    };
    const job: DownloadRequest = { kind: 'track', title, url: trackUrlFor(result.url, track.videoId), tags };
    if (d.folder !== undefined) job.folder = d.folder;
    _enqueue(context, job);
  };

  const status = useAppState((s) => s.statusOf(result.url));
  const previewCover = detail?.cover || result.thumbnail;

  return (
    <PreviewPage.Provider value={page}>
      <div className="rd-page">
        <div className="rd-scroll">
          <CoverHeader result={result} detail={detail} />
          {outcome.state === 'pending' && <DetailSkeleton kind={result.kind} />}
          {outcome.state === 'failed' && (
            <div className="list-row rd-failure" role="alert">
              <Icon path={mdiAlertCircleOutline} color="var(--md-error)" />
              <span className="list-row-text">
                <span className="list-row-title">Detail se nepodařilo načíst</span>
                <span className="rd-failure-text">{failureText(outcome.error)}</span>
              </span>
            </div>
          )}
          {_metadata(registry, result, detail)}
          <StatBoxes stats={_stats(result, detail)} />
          {detail?.lyrics ? <Lyrics lyrics={detail.lyrics} /> : null}
          {detail && detail.tracks.length > 0 && (
            <section className="rd-tracks">
              <hr className="divider" />
              <h2 className="rd-heading">Skladby</h2>
              {detail.tracks.map((track, i) => (
                <TrackRow
                  key={i}
                  index={i}
                  track={track}
                  cover={detail.cover || result.thumbnail}
                  jobUrl={track.videoId ? trackUrlFor(result.url, track.videoId) : undefined}
                  onDownload={() => _downloadTrack(registry, i, track, detail)}
                />
              ))}
            </section>
          )}
        </div>
        {message && (
          <div className="rd-message" role="status" key={message.id}>
            {message.text}
          </div>
        )}
        <div className="rd-bottom" ref={bottomBar}>
          {result.kind === 'track' && _videoId && (
            <PreviewButton videoId={_videoId} cover={previewCover} title={result.title} artist={detail ? detail.artist : (result.artist ?? '')} />
          )}
          <DownloadButton status={status} onPress={_download} />
        </div>
      </div>
      {overlay}
    </PreviewPage.Provider>
  );
}

// ── the bottom button and the track rows ────────────────────────────────

const BUTTON: Record<'none' | JobStatus, { icon: string; label: string; enabled: boolean }> = {
  none: { icon: mdiDownload, label: 'Stáhnout', enabled: true },
  queued: { icon: mdiClockOutline, label: 'Ve frontě', enabled: false },
  running: { icon: mdiProgressDownload, label: 'Stahuje se…', enabled: false },
  done: { icon: mdiCheck, label: 'Stáhnout znovu', enabled: true },
  failed: { icon: mdiRefresh, label: 'Zkusit znovu', enabled: true },
};

function DownloadButton({ status, onPress }: { status: JobStatus | undefined; onPress: () => void }) {
  const b = BUTTON[status ?? 'none'];
  return (
    <button type="button" className="btn-filled rd-download" disabled={!b.enabled} onClick={onPress} data-status={status ?? 'none'}>
      <Icon path={b.icon} />
      {b.label}
    </button>
  );
}

/**
 * One track: a tap anywhere on the row downloads it. For the keyboard the row is
 * one tab stop (its main control, or the control used last); the left and right
 * arrows move between its controls, up and down to the rows around it.
 */
function TrackRow({ index, track, cover, jobUrl, onDownload }: { index: number; track: DetailTrack; cover: string; jobUrl: string | undefined; onDownload: () => void }) {
  // Each row follows its own job, so a job's progress re-renders only its row.
  const status = useAppState((s) => (jobUrl === undefined ? undefined : s.statusOf(jobUrl)));
  const tappable = track.videoId !== '' && status !== 'queued' && status !== 'running';
  const row = useRef<HTMLDivElement>(null);
  const [stop, setStop] = useState(0);
  const controls = () => [...(row.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
  // The row's one tab stop; the others are reached with the arrow keys.
  useLayoutEffect(() => {
    const list = controls();
    list.forEach((b, i) => (b.tabIndex = i === Math.min(stop, list.length - 1) ? 0 : -1));
  });
  const onKeyDown = (ev: React.KeyboardEvent) => {
    const list = controls();
    const at = list.findIndex((b) => b === ev.target);
    if (at < 0) return;
    let target: HTMLElement | undefined;
    if (ev.key === 'ArrowRight') target = list[Math.min(at + 1, list.length - 1)];
    else if (ev.key === 'ArrowLeft') target = list[Math.max(at - 1, 0)];
    else if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      const rows = [...(row.current?.parentElement?.querySelectorAll('.rd-track') ?? [])];
      const step = ev.key === 'ArrowDown' ? 1 : -1;
      for (let i = rows.indexOf(row.current!) + step; i >= 0 && i < rows.length && !target; i += step) {
        target = rows[i].querySelector<HTMLElement>('button[tabindex="0"]') ?? undefined;
      }
    } else return;
    ev.preventDefault();
    target?.focus();
  };
  return (
    <div
      ref={row}
      className="list-row rd-track"
      data-tappable={tappable || undefined}
      onClick={tappable ? onDownload : undefined}
      onKeyDown={onKeyDown}
      onFocus={(ev) => {
        const i = controls().findIndex((b) => b === (ev.target as EventTarget));
        if (i >= 0 && i !== stop) setStop(i);
      }}
    >
      {track.videoId ? (
        <button
          type="button"
          className="rd-track-main"
          aria-disabled={!tappable || undefined}
          onClick={(ev) => {
            ev.stopPropagation();
            if (tappable) onDownload();
          }}
        >
          <TrackText index={index} track={track} />
        </button>
      ) : (
        <TrackText index={index} track={track} />
      )}
      <span className="rd-track-trailing">
        {track.duration !== undefined && track.duration !== null && <span className="rd-track-duration">{fmt(track.duration)}</span>}
        {track.videoId && (
          <>
            <PreviewButton videoId={track.videoId} cover={cover} title={track.title} artist={track.artist} />
            <TrackAction status={status} onPress={onDownload} />
          </>
        )}
      </span>
    </div>
  );
}

function TrackText({ index, track }: { index: number; track: DetailTrack }) {
  return (
    <>
      <span className="rd-track-pos">{index + 1}</span>
      <span className="list-row-text">
        <span className="list-row-title">{track.title}</span>
        {track.artist && <span className="list-row-subtitle">{track.artist}</span>}
      </span>
    </>
  );
}

export function TrackAction({ status, onPress }: { status: JobStatus | undefined; onPress: () => void }) {
  const press = (ev: React.MouseEvent) => {
    ev.stopPropagation();
    onPress();
  };
  switch (status) {
    case undefined:
      return (
        <button type="button" className="icon-btn rd-track-action" title="Stáhnout skladbu" aria-label="Stáhnout skladbu" data-status="none" onClick={press}>
          <Icon path={mdiDownloadOutline} />
        </button>
      );
    case 'queued':
      return (
        <span className="rd-track-action" title="Ve frontě" aria-label="Ve frontě" role="img" data-status="queued">
          <Icon path={mdiClockOutline} size={20} />
        </span>
      );
    case 'running':
      return (
        <span className="rd-track-action" title="Stahuje se" aria-label="Stahuje se" role="img" data-status="running">
          <svg className="rd-spinner" width={16} height={16} viewBox="0 0 16 16" aria-hidden="true">
            <circle cx={8} cy={8} r={7} fill="none" stroke="currentColor" strokeWidth={2} strokeDasharray="30 14" strokeLinecap="round" />
          </svg>
        </span>
      );
    case 'done':
      return (
        <span className="rd-track-action" title="Staženo" aria-label="Staženo" role="img" data-status="done">
          <Icon path={mdiCheckCircle} size={20} color="var(--md-primary)" />
        </span>
      );
    case 'failed':
      return (
        <button
          type="button"
          className="icon-btn rd-track-action"
          title="Stahování selhalo – zkusit znovu"
          aria-label="Stahování selhalo – zkusit znovu"
          data-status="failed"
          style={{ color: 'var(--md-error)' }}
          onClick={press}
        >
          <Icon path={mdiRefresh} />
        </button>
      );
  }
}

// ── link rows and figures ───────────────────────────────────────────────

function LinkRow({ icon, label, value, onTap }: { icon: string; label: string; value: string; onTap?: () => void }) {
  const body = (
    <>
      <Icon path={icon} />
      <span className="list-row-text">
        <span className="list-row-title">{label}</span>
        <span className="list-row-subtitle">{value}</span>
      </span>
      {onTap && <Icon path={mdiChevronRight} />}
    </>
  );
  return onTap ? (
    <button type="button" className="list-row rd-link" onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className="list-row rd-link">
      {body}
    </div>
  );
}

/** The artist row and the album row, built from the search result while the detail is not there. */
export function _metadata(context: AppContext, result: SearchResult, detail: ResultDetail | undefined): ReactNode {
  const rows: ReactNode[] = [];
  const name = detail?.artist || result.artist || '';
  if (name) {
    const artistId = detail?.artistId ?? result.artistId ?? '';
    const playlist = result.kind === 'playlist';
    const _openArtist = () => void pushPage(context, () => context.get('ResultPages').artist(artistId, name));
    rows.push(
      <LinkRow key="artist" icon={playlist ? mdiAccountOutline : mdiMicrophone} label={playlist ? 'Autor' : 'Interpret'} value={name} onTap={artistId ? _openArtist : undefined} />,
    );
  }
  if (result.album) {
    const albumId = result.albumId;
    const _openAlbum = albumId
      ? () => {
          const album: SearchResult = {
            kind: 'album',
            title: result.album!,
            subtitle: result.artist ?? '',
            url: albumUrlFor(result.url, albumId),
            thumbnail: '',
            ...(result.artist !== undefined ? { artist: result.artist } : {}),
          };
          void pushPage(context, () => context.get('ResultPages').detail(album));
        }
      : undefined;
    rows.push(<LinkRow key="album" icon={mdiAlbum} label="Album" value={result.album} onTap={_openAlbum} />);
  }
  return rows.length ? <div className="rd-links">{rows}</div> : null;
}

export interface Stat {
  value: string;
  label: string;
  icon: string;
}

/** The figure boxes: year, length, number of tracks, each only when known. */
export function _stats(result: SearchResult, detail: ResultDetail | undefined): Stat[] {
  const out: Stat[] = [];
  const year = detail?.year ?? result.year;
  if (year !== undefined && year !== null) out.push({ value: String(year), label: 'Rok', icon: mdiCalendar });
  const total = detail ? totalDuration(detail) : undefined;
  const length = total ?? result.duration;
  if (length !== undefined && length !== null) out.push({ value: fmt(length), label: result.kind === 'track' ? 'Délka' : 'Celková délka', icon: mdiTimerOutline });
  if (detail?.trackCount !== undefined && detail.trackCount !== null) out.push({ value: String(detail.trackCount), label: 'Počet skladeb', icon: mdiFormatListNumbered });
  return out;
}

function StatBoxes({ stats }: { stats: Stat[] }) {
  if (stats.length === 0) return null;
  return (
    <div className="rd-stats">
      {stats.map((s) => (
        <div className="rd-stat" key={s.label}>
          <Icon path={s.icon} size={22} color="var(--md-on-surface-variant)" />
          <span className="rd-stat-value">{s.value}</span>
          <span className="rd-stat-label">{s.label}</span>
        </div>
      ))}
    </div>
  );
}

function Lyrics({ lyrics }: { lyrics: string }) {
  const [open, setOpen] = useState(false);
  return (
    <section className="rd-lyrics">
      <button type="button" className="list-row" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <Icon path={mdiTextBoxOutline} />
        <span className="list-row-text">
          <span className="list-row-title">Text</span>
        </span>
        <Icon path={mdiChevronDown} className={open ? 'rd-chevron rd-chevron-open' : 'rd-chevron'} />
      </button>
      {open && <p className="rd-lyrics-text">{lyrics}</p>}
    </section>
  );
}

// ── the cover header ────────────────────────────────────────────────────

function CoverHeader({ result, detail }: { result: SearchResult; detail: ResultDetail | undefined }) {
  const registry = useRegistry();
  return (
    <div className="rd-header">
      <GeneratedCover seed={hashCode(result.url)} />
      {result.thumbnail && <FadeCover url={result.thumbnail} />}
      {detail?.cover && <FadeCover url={detail.cover} />}
      <button type="button" className="rd-back" title="Zpět" aria-label="Zpět" onClick={() => popPage(registry)}>
        <Icon path={mdiArrowLeft} size={28} color="#fff" />
      </button>
      <div className="rd-band">
        <h1 className="rd-title">{result.title}</h1>
        <span className="rd-kind">
          <Icon path={kindIcon(result.kind)} size={18} color="#fff" />
          <span>{kindWord(result.kind)}</span>
        </span>
      </div>
    </div>
  );
}

function FadeCover({ url }: { url: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return null;
  return <img className="rd-fade-cover" src={coverUrl(url)} alt="" draggable={false} data-loaded={state === 'loaded' || undefined} onLoad={() => setState('loaded')} onError={() => setState('failed')} />;
}

const COVER_PATHS: Record<CoverIcon, string> = {
  musicNote: mdiMusicNote,
  audiotrack: mdiMusicNoteEighth,
  queueMusic: mdiPlaylistMusic,
  album: mdiAlbum,
  graphicEq: mdiWaveform,
};

function useBoxSize<T extends Element>(): [React.RefObject<T | null>, { w: number; h: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setSize((s) => (s.w === r.width && s.h === r.height ? s : { w: r.width, h: r.height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

/** A picture drawn from the result's URL alone, the same every time. */
export function GeneratedCover({ seed }: { seed: number }) {
  const plan = useMemo(() => generatedCover(seed), [seed]);
  const [ref, { w, h }] = useBoxSize<SVGSVGElement>();
  const gradient = `rd-gen-${seed}`;
  const short = Math.min(w, h);
  const hslText = ([hh, s, l]: [number, number, number]) => `hsl(${hh} ${s * 100}% ${l * 100}%)`;
  return (
    <svg ref={ref} className="rd-generated" width="100%" height="100%" viewBox={w && h ? `0 0 ${w} ${h}` : undefined} aria-hidden="true" data-seed={seed}>
      <defs>
        {/* Corner to corner in the box's own pixels, so the colour bands stay square to the diagonal. */}
        <linearGradient id={gradient} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2={w || 1} y2={h || 1}>
          <stop offset="0" stopColor={hslText(plan.from)} />
          <stop offset="1" stopColor={hslText(plan.to)} />
        </linearGradient>
      </defs>
      <rect width="100%" height="100%" fill={`url(#${gradient})`} />
      {w > 0 &&
        plan.decorations.map((d, i) => {
          const s = d.size * short;
          return (
            <g key={i} transform={`translate(${d.x * w} ${d.y * h}) rotate(${(d.angle * 180) / Math.PI}) scale(${s / 24}) translate(-12 -12)`}>
              <path d={COVER_PATHS[d.icon]} fill="#fff" fillOpacity={d.opacity} />
            </g>
          );
        })}
    </svg>
  );
}

// ── the loading placeholder ─────────────────────────────────────────────

function SkeletonBar({ width, height, radius }: { width: number | '100%'; height: number; radius: number }) {
  return <span className="rd-sk-bar" style={{ width, height, borderRadius: radius }} />;
}

function SkeletonRow({ firstWidth, secondWidth, trailing }: { firstWidth: number; secondWidth: number; trailing: boolean }) {
  return (
    <div className="rd-sk-row">
      <SkeletonBar width={24} height={24} radius={12} />
      <span className="rd-sk-col">
        <SkeletonBar width={firstWidth} height={12} radius={4} />
        <SkeletonBar width={secondWidth} height={10} radius={4} />
      </span>
      {trailing && <SkeletonBar width={32} height={10} radius={4} />}
    </div>
  );
}

function SkeletonStats({ count }: { count: number }) {
  return (
    <div className="rd-stats">
      {Array.from({ length: count }, (_, i) => (
        <div className="rd-stat rd-sk-stat" key={i}>
          <SkeletonBar width={22} height={22} radius={11} />
          <SkeletonBar width={48} height={24} radius={4} />
          <SkeletonBar width={64} height={16} radius={4} />
        </div>
      ))}
    </div>
  );
}

const SHIMMER_MS = 1400;

/** The page's shapes as bars under a moving shimmer, while the detail loads. */
export function DetailSkeleton({ kind }: { kind: string }) {
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    const start = performance.now();
    let frame = 0;
    // With less motion asked for, the shimmer stands still where it starts.
    const still = reducedMotion();
    const tick = (now: number) => {
      const r = el.getBoundingClientRect();
      const v = ((now - start) % SHIMMER_MS) / SHIMMER_MS;
      // The gradient runs from x = 3v − 1.5 to 3v − 0.5 in the placeholder's −1…1 coordinates.
      el.style.setProperty('--sk-from', `${r.left + ((3 * v - 0.5) / 2) * r.width}px`);
      el.style.setProperty('--sk-band', `${r.width / 2}px`);
      if (!still) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);
  const track = kind === 'track';
  return (
    <div className="rd-skeleton" ref={root} data-testid="detail-skeleton" aria-busy="true" aria-label="Načítám detail">
      <SkeletonRow firstWidth={60} secondWidth={120} trailing={false} />
      {track && <SkeletonRow firstWidth={60} secondWidth={120} trailing={false} />}
      <SkeletonStats count={track ? 1 : 3} />
      {track ? (
        <div className="rd-sk-lyrics">
          <SkeletonBar width={80} height={14} radius={4} />
          <span style={{ height: 12 }} />
          <SkeletonBar width="100%" height={10} radius={4} />
          <span style={{ height: 8 }} />
          <SkeletonBar width="100%" height={10} radius={4} />
          <span style={{ height: 8 }} />
          <SkeletonBar width={200} height={10} radius={4} />
        </div>
      ) : (
        <>
          <hr className="divider" />
          <div className="rd-sk-heading">
            <SkeletonBar width={90} height={16} radius={4} />
          </div>
          {Array.from({ length: 6 }, (_, i) => (
            <SkeletonRow key={i} firstWidth={140} secondWidth={90} trailing />
          ))}
        </>
      )}
    </div>
  );
}
