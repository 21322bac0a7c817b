// Whether the viewport is wider than tall, following it as it turns or is resized.
import { useSyncExternalStore } from 'react';

const LANDSCAPE = '(orientation: landscape)';

function subscribeOrientation(cb: () => void): () => void {
  const mq = typeof window.matchMedia === 'function' ? window.matchMedia(LANDSCAPE) : undefined;
  if (mq) {
    mq.addEventListener('change', cb);
    return () => mq.removeEventListener('change', cb);
  }
  window.addEventListener('resize', cb);
  return () => window.removeEventListener('resize', cb);
}

function isLandscape(): boolean {
  if (typeof window.matchMedia === 'function') return window.matchMedia(LANDSCAPE).matches;
  return window.innerWidth > window.innerHeight;
}

/** Wider than tall, following the viewport as it turns or is resized. */
export function useLandscape(): boolean {
  return useSyncExternalStore(subscribeOrientation, isLandscape, () => false);
}
