// The detail page's loading placeholder: its shapes as bars under a shimmer.
import { useLayoutEffect, useRef } from 'react';
import { reducedMotion } from '../platform/motion.ts';

/**
 * React writes a plain number as pixels, so only the full-width case needs a string.
 */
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

/**
 * Reuses the class of the real figure boxes to get their layout; the second class tells the
 * placeholders apart from them.
 */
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

/**
 * Length of one sweep in milliseconds. The remainder restarts it: 2100 ms after the start gives
 * 700 / 1400, so v = 0.5.
 */
const SHIMMER_MS = 1400;

/** The page's shapes as bars under a moving shimmer, while the detail loads. */
export function DetailSkeleton({ kind }: { kind: string }) {
  const root = useRef<HTMLDivElement>(null);
  // Writes CSS properties straight to the element, so the moving shimmer costs no React render per
  // frame.
  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    const start = performance.now();
    let frame = 0;
    // With less motion asked for, the shimmer stands still where it starts.
    const still = reducedMotion();
    const tick = (now: number) => {
      // Measured in each frame, so the shimmer keeps to the placeholder when it is resized or
      // scrolled.
      const r = el.getBoundingClientRect();
      const v = ((now - start) % SHIMMER_MS) / SHIMMER_MS;
      // The gradient runs from x = 3v − 1.5 to 3v − 0.5 in the placeholder's −1…1 coordinates.
      el.style.setProperty('--sk-from', `${r.left + ((3 * v - 0.5) / 2) * r.width}px`);
      // The gradient is 1 unit long in coordinates 2 units wide, so it covers half the width. Its
      // start goes from a quarter width left of the box at v = 0 to the middle at v = 0.5, and
      // past the right edge as v nears 1.
      el.style.setProperty('--sk-band', `${r.width / 2}px`);
      if (!still) frame = requestAnimationFrame(tick);
    };
    // One frame runs even with reduced motion, as the properties would otherwise stay unset.
    frame = requestAnimationFrame(tick);
    // `frame` holds the latest request, so cancelling it ends the whole chain of frames.
    return () => cancelAnimationFrame(frame);
  }, []);
  // Any other kind gets the shape of a track list, with three figures instead of one.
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
