// The page's life-cycle notices, as a phone app's "hidden" and "paused":
// "hidden" when the page stops being visible (tab switched, screen off, app
// switcher), "paused" when the page is being left or frozen (pagehide). Work
// done on "paused" must not wait for an answer: the page may be gone next;
// send with fetch's keepalive.
export type LifecycleNotice = 'hidden' | 'paused';
export type LifecycleListener = (notice: LifecycleNotice) => void;

const listeners = new Set<LifecycleListener>();
let installed: (() => void) | undefined;

function tell(notice: LifecycleNotice) {
  for (const l of [...listeners]) {
    if (!listeners.has(l)) continue;
    try {
      l(notice);
    } catch (e) {
      console.error(`Life-cycle listener for "${notice}" failed: ${String(e)}`);
    }
  }
}

/** Starts listening to the window's events (once); returns the function that stops. */
export function installLifecycle(win: Window = window): () => void {
  if (installed) return installed;
  const onVisibility = () => {
    if (win.document.visibilityState === 'hidden') tell('hidden');
  };
  const onPageHide = () => tell('paused');
  win.document.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', onPageHide);
  const stop = () => {
    win.document.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('pagehide', onPageHide);
    if (installed === stop) installed = undefined;
  };
  installed = stop;
  return stop;
}

/** Subscribes to the notices; returns the unsubscribe. */
export function onLifecycle(listener: LifecycleListener): () => void {
  const entry: LifecycleListener = (n) => listener(n);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

/**
 * Calls `listener` each time the page becomes visible again, on its own
 * listener so it works before `installLifecycle`; returns the unsubscribe.
 * Nothing happens outside a browser.
 */
export function onPageVisible(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const onVisibility = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}
