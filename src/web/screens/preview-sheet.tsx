// The preview controls of the detail page: the preview button, the floating
// preview sheet with its cover disc, the playing wave and its stop button.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { mdiMusicNote, mdiPlayCircleOutline } from '@mdi/js';
import { Icon } from '../views/icon.tsx';
import { coverUrl } from '../services/cover-cache-client.ts';
import { usePreviewPlayer, useRegistry, type AppContext } from '../services/registry.tsx';
import { useBackHandler } from '../services/navigation.tsx';
import { useModalDialog } from '../views/app-dialog.tsx';
import { hideAppSnack } from '../views/app-snack.tsx';
import { failureText } from '../../common/exception.ts';
import { waveBars } from './result-detail-parts.ts';
import { reducedMotion } from '../platform/motion.ts';
import './preview-sheet.css';

export interface PreviewInputs {
  videoId: string;
  title: string;
  artist: string;
  cover: string;
}

const TRANSITION_MS = 200;

/** A stop square with rounded corners (the icon set has only the sharp one). */
const STOP_ROUNDED = 'M8 6h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2z';

/** An ease-out-back curve: a slight overshoot before settling at 1. */
export function easeOutBack(t: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * Math.pow(t - 1, 3) + c1 * Math.pow(t - 1, 2);
}

interface OverlayHandle {
  /** Resolves once the overlay has gone, for whatever reason. */
  closed: Promise<void>;
  close(): void;
}

/** What the page offers the preview pieces: its overlay and its message area. */
export interface PreviewPageContext {
  showSheet(inputs: PreviewInputs): OverlayHandle;
  showMessage(text: string): void;
  hideMessage(): void;
}

export const PreviewPage = createContext<PreviewPageContext | undefined>(undefined);

/** Shows the sheet and runs the preview for as long as the sheet is open; then stops it. */
export async function _openPreview(context: AppContext, page: PreviewPageContext, inputs: PreviewInputs): Promise<void> {
  const { videoId, title, artist, cover } = inputs;
  const preview = context.get('PreviewPlayer');
  let sheetOpen = true;
  const sheet = page.showSheet(inputs);
  void sheet.closed.then(() => (sheetOpen = false));
  if (preview.currentId !== videoId) {
    try {
      await preview.toggle(videoId, title, artist, cover);
    } catch (err) {
      if (sheetOpen) sheet.close();
      hideAppSnack(context);
      page.hideMessage();
      page.showMessage(`Ukázku se nepodařilo přehrát: ${failureText(err)}`);
    }
  }
  await sheet.closed;
  preview.stop();
}

export function PreviewButton({ videoId, cover, title, artist }: PreviewInputs) {
  const registry = useRegistry();
  const page = useContext(PreviewPage);
  const current = usePreviewPlayer((p) => p.currentId === videoId);
  return (
    <button
      type="button"
      className="icon-btn preview-btn"
      title="Přehrát ukázku"
      aria-label="Přehrát ukázku"
      data-current={current || undefined}
      style={{ color: current ? 'var(--md-primary)' : undefined }}
      onClick={(ev) => {
        ev.stopPropagation();
        if (page) void _openPreview(registry, page, { videoId, cover, title, artist });
      }}
    >
      <Icon path={mdiPlayCircleOutline} size={34} />
    </button>
  );
}

interface OpenSheet {
  id: number;
  inputs: PreviewInputs;
  closing: boolean;
  finish: () => void;
}

/** The page's overlay for one preview sheet at a time, with its entrance and exit. */
export function usePreviewOverlay(): [ReactNode, (inputs: PreviewInputs) => OverlayHandle] {
  const [sheets, setSheets] = useState<OpenSheet[]>([]);
  const nextId = useRef(1);
  const show = useCallback((inputs: PreviewInputs): OverlayHandle => {
    const id = nextId.current++;
    let resolve!: () => void;
    const closed = new Promise<void>((r) => (resolve = r));
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      setSheets((all) => all.filter((s) => s.id !== id));
      resolve();
    };
    setSheets((all) => [...all, { id, inputs, closing: false, finish }]);
    const close = () => {
      if (done) return;
      setSheets((all) => all.map((s) => (s.id === id ? { ...s, closing: true } : s)));
    };
    return { closed, close };
  }, []);
  // A sheet whose page goes away goes with it.
  const latest = useRef(sheets);
  latest.current = sheets;
  useEffect(() => () => latest.current.forEach((s) => s.finish()), []);
  const close = (id: number) => setSheets((all) => all.map((s) => (s.id === id ? { ...s, closing: true } : s)));
  const node = sheets.map((s) => <PreviewOverlay key={s.id} sheet={s} onClose={() => close(s.id)} />);
  return [node, show];
}

function PreviewOverlay({ sheet, onClose }: { sheet: OpenSheet; onClose: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const [a, setA] = useState(0);
  const aRef = useRef(0);
  // Escape stands for the back gesture: it closes the sheet (animated), never the page.
  useModalDialog(ref, onClose);
  // The transition value runs to 1 while open and back to 0 when closing; at 0 the overlay goes.
  useEffect(() => {
    const target = sheet.closing ? 0 : 1;
    if (reducedMotion()) {
      // No growing or fading: the sheet is there, or gone, at once.
      aRef.current = target;
      setA(target);
      if (target === 0) sheet.finish();
      return;
    }
    let frame = 0;
    let last = performance.now();
    const tick = (now: number) => {
      const step = (now - last) / TRANSITION_MS;
      last = now;
      const next = target === 1 ? Math.min(1, aRef.current + step) : Math.max(0, aRef.current - step);
      aRef.current = next;
      setA(next);
      if (next !== target) frame = requestAnimationFrame(tick);
      else if (target === 0) sheet.finish();
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [sheet.closing, sheet]);
  useBackHandler(onClose, !sheet.closing);
  const { videoId, cover, title, artist } = sheet.inputs;
  return (
    <dialog ref={ref} className="overlay-dialog preview-overlay" aria-label={title} data-closing={sheet.closing || undefined}>
      <div className="preview-barrier" style={{ opacity: a, backdropFilter: `blur(${12 * a}px)`, WebkitBackdropFilter: `blur(${12 * a}px)` }} />
      <div className="preview-scroll">
        <div className="preview-frame" style={{ opacity: a, transform: `scale(${easeOutBack(a)})` }}>
          <PreviewSheet videoId={videoId} cover={cover} title={title} artist={artist} open={!sheet.closing} onClose={onClose} />
        </div>
      </div>
    </dialog>
  );
}

export function PreviewSheet({ videoId, cover, title, artist, open, onClose }: PreviewInputs & { open: boolean; onClose: () => void }) {
  const isCurrent = usePreviewPlayer((p) => p.currentId === videoId);
  const playing = usePreviewPlayer((p) => p.isPlaying);
  const loading = usePreviewPlayer((p) => p.loading);
  const openRef = useRef(open);
  openRef.current = open;
  useEffect(() => {
    if (isCurrent) return;
    // Right after this frame, and only if still open and not already closing.
    const frame = requestAnimationFrame(() => {
      if (openRef.current) onClose();
    });
    return () => cancelAnimationFrame(frame);
  }, [isCurrent, onClose]);
  return (
    <div className="preview-sheet">
      <div className="preview-card">
        <p className="preview-title">{title}</p>
        {artist && <p className="preview-artist">{artist}</p>}
        <div className="preview-wave">
          <PlayingWave playing={isCurrent && playing && !loading} loading={isCurrent && loading} />
        </div>
      </div>
      <div className="preview-cover-slot">
        <PreviewCover cover={cover} size={128} />
      </div>
      <button type="button" className="fab preview-stop" title="Zastavit ukázku" aria-label="Zastavit ukázku" onClick={onClose}>
        <Icon path={STOP_ROUNDED} size={32} />
      </button>
    </div>
  );
}

export function PreviewCover({ cover, size }: { cover: string; size: number }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const src = coverUrl(cover);
  return (
    <div className="preview-cover" style={{ width: size, height: size }}>
      {(!src || state === 'failed') && <Icon path={mdiMusicNote} size={0.4 * size} color="var(--md-primary)" />}
      {src && state !== 'failed' && (
        <img
          src={src}
          alt=""
          draggable={false}
          data-loaded={state === 'loaded' || undefined}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
    </div>
  );
}

const WAVE_PERIOD_MS = 1600;

function cssColor(el: Element, name: string, fallback: string) {
  return getComputedStyle(el).getPropertyValue(name).trim() || fallback;
}

/** The bar wave: moving while playing, pulsing while loading, dots while paused. */
export function PlayingWave({ playing, loading }: { playing: boolean; loading: boolean }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const progress = useRef(0);
  // With less motion asked for, the bars stand still (still bars while playing, dots while paused).
  const running = (playing || loading) && !reducedMotion();
  const paint = useCallback(() => {
    const el = canvas.current;
    const ctx = el?.getContext?.('2d');
    if (!el || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    const W = el.clientWidth;
    const H = el.clientHeight;
    if (el.width !== Math.round(W * dpr) || el.height !== Math.round(H * dpr)) {
      el.width = Math.round(W * dpr);
      el.height = Math.round(H * dpr);
    }
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, W, H);
    const colours = [cssColor(el, '--md-primary', '#4fb3ae'), cssColor(el, '--md-tertiary', '#e0819e')];
    for (const b of waveBars(progress.current, !playing, loading, W, H)) {
      ctx.fillStyle = colours[b.tone];
      ctx.beginPath();
      ctx.roundRect(b.left, b.top, b.width, b.height, b.radius);
      ctx.fill();
    }
    el.dataset.progress = progress.current.toFixed(3);
  }, [playing, loading]);
  useEffect(() => {
    paint();
    if (!running) return;
    let frame = 0;
    let last = performance.now();
    const tick = (now: number) => {
      progress.current = (progress.current + (now - last) / WAVE_PERIOD_MS) % 1;
      last = now;
      paint();
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [running, paint]);
  return <canvas ref={canvas} className="playing-wave" data-state={loading ? 'loading' : playing ? 'playing' : 'paused'} />;
}
