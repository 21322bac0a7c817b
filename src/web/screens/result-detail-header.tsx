// The detail page's header: a picture drawn from the result's URL, the
// result's own thumbnail and the detail's cover fading in over it, the back
// control and the title band.
import { useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { mdiAlbum, mdiArrowLeft, mdiMusicNote, mdiMusicNoteEighth, mdiPlaylistMusic, mdiWaveform } from '@mdi/js';
import type { SearchResult } from '../../common/search-result.ts';
import type { ResultDetail } from '../../common/result-detail.ts';
import { useRegistry } from '../services/registry.tsx';
import { popPage } from '../services/navigation.tsx';
import { coverUrl } from '../services/cover-cache-client.ts';
import { Icon } from '../views/icon.tsx';
import { kindIcon, kindWord } from '../views/result-tile.tsx';
import { generatedCover, hashCode, type CoverIcon } from './result-detail-parts.ts';

/**
 * Builds the picture in layers, in document order: the generated cover needs no network and is
 * there from the first render, then the thumbnail, then the detail's cover once the detail has
 * one. Each image keeps its own load state, so the thumbnail stays in place while the larger cover
 * is still loading.
 */
export function CoverHeader({ result, detail }: { result: SearchResult; detail: ResultDetail | undefined }) {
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
  // A failed image removes itself, which leaves the layers beneath it visible instead of a
  // broken-image mark.
  if (state === 'failed') return null;
  return <img className="rd-fade-cover" src={coverUrl(url)} alt="" draggable={false} data-loaded={state === 'loaded' || undefined} onLoad={() => setState('loaded')} onError={() => setState('failed')} />;
}

/**
 * Typed as a full Record, so adding a name to CoverIcon without a path here fails type checking.
 */
const COVER_PATHS: Record<CoverIcon, string> = {
  musicNote: mdiMusicNote,
  audiotrack: mdiMusicNoteEighth,
  queueMusic: mdiPlaylistMusic,
  album: mdiAlbum,
  graphicEq: mdiWaveform,
};

/**
 * Returns a ref to attach and the element's measured size, which is 0 by 0 until the first
 * measurement. Callers must cope with that first render.
 */
function useBoxSize<T extends Element>(): [RefObject<T | null>, { w: number; h: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });
  // A layout effect, so the first measurement is applied before the browser paints.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Handing back the same state object when nothing changed lets React skip the re-render.
      setSize((s) => (s.w === r.width && s.h === r.height ? s : { w: r.width, h: r.height }));
    };
    measure();
    // Without ResizeObserver the first measurement simply stands.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

/** A picture drawn from the result's URL alone, the same every time. */
export function GeneratedCover({ seed }: { seed: number }) {
  // Memoised on the seed, so a resize re-renders with the same plan and only rescales it.
  const plan = useMemo(() => generatedCover(seed), [seed]);
  const [ref, { w, h }] = useBoxSize<SVGSVGElement>();
  // SVG ids are shared by the whole document; the seed in the id keeps covers with different seeds
  // from picking up each other's gradient.
  const gradient = `rd-gen-${seed}`;
  const short = Math.min(w, h);
  // Saturation and lightness are fractions: [200, 0.5, 0.4] becomes "hsl(200 50% 40%)".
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
          // Sizes are relative to the shorter side, positions to the full width and height. In a
          // 400 by 300 box, size 0.4 gives s = 120 and x 0.5 lands at 200.
          const s = d.size * short;
          // The transforms apply right to left: the 24-unit icon is centred on the origin, scaled
          // (120 / 24 = 5), rotated, then moved into place. Centring first makes it turn about its
          // own middle; the angle is in radians and SVG wants degrees.
          return (
            <g key={i} transform={`translate(${d.x * w} ${d.y * h}) rotate(${(d.angle * 180) / Math.PI}) scale(${s / 24}) translate(-12 -12)`}>
              <path d={COVER_PATHS[d.icon]} fill="#fff" fillOpacity={d.opacity} />
            </g>
          );
        })}
    </svg>
  );
}
