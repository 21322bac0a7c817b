// The app's transient message: a lavender card above the bottom edge with a
// countdown bar, a close disc on its corner and an optional undo button.
//
// On the web there is one message area for the whole app: `AppSnackHost`, mounted
// once in the app frame above every page; the `context` of showAppSnack leads to
// it. A page that closes right after showing a message (the detail page) leaves
// the message standing on the page below, as a phone's root message area does.
import { useEffect, useLayoutEffect, useRef } from 'react';
import { mdiClose, mdiUndo } from '@mdi/js';
import { Icon } from './icon.tsx';
import { SNACK_EXIT_MS } from '../services/app-snack-store.ts';
import { useService, type AppContext } from '../services/registry.tsx';
import { useStore } from '../services/store.ts';

export { SNACK_EXIT_MS };

/** How long a message stays (the message area's standard time). */
export const SNACK_DURATION_MS = 4000;

/** Hides the message shown now, if any; it leaves with its exit animation. */
export function hideAppSnack(context: AppContext) {
  context.get('AppSnack').hide();
}

/** Shows `message`, replacing the one shown now; returns at once. */
export function showAppSnack(context: AppContext, message: string, onUndo?: () => void) {
  context.get('AppSnack').show(message, onUndo);
}

/** A bar 4 high that shrinks from the right over the message's time, drawn from a frame clock. */
export function Countdown({ color, durationMs = SNACK_DURATION_MS }: { color: string; durationMs?: number }) {
  const bar = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const start = performance.now();
    let frame = 0;
    const tick = () => {
      const t = Math.min(1, (performance.now() - start) / durationMs);
      if (bar.current) bar.current.style.width = `${(1 - t) * 100}%`;
      if (t < 1) frame = requestAnimationFrame(tick);
    };
    tick();
    return () => cancelAnimationFrame(frame);
  }, [durationMs]);
  return (
    <div className="app-snack-countdown" data-testid="app-snack-countdown">
      <div ref={bar} className="app-snack-countdown-bar" style={{ width: '100%', background: color, opacity: 0.85 }} />
    </div>
  );
}

export function AppSnackBody({ message, onClose, onUndo }: { message: string; onClose: () => void; onUndo?: () => void }) {
  return (
    <div className="app-snack-body">
      <div className="app-snack-card">
        <Countdown color="#453C52" />
        <div className="app-snack-content">
          <p className="app-snack-text">{message}</p>
          {onUndo && (
            <button type="button" className="btn-outlined app-snack-undo" onClick={onUndo}>
              <Icon path={mdiUndo} size={24} />
              Vrátit zpět
            </button>
          )}
        </div>
      </div>
      <button type="button" className="app-snack-close" aria-label="Skrýt zprávu" title="Skrýt zprávu" onClick={onClose}>
        <Icon path={mdiClose} size={22} color="#BCA0E3" />
      </button>
    </div>
  );
}

/** The one message area; mount it once in the app frame. */
export function AppSnackHost() {
  const snacks = useService('AppSnack');
  const { shown, leaving } = useStore(snacks, (s) => s.state);
  useEffect(() => {
    if (!shown) return;
    // Dismissed after its time even though it carries a button.
    const timer = setTimeout(() => snacks.expire(shown), SNACK_DURATION_MS);
    return () => clearTimeout(timer);
  }, [snacks, shown]);
  // One keyed list, so a message that leaves keeps its element (and its bar where it stopped).
  const all = shown ? [...leaving, shown] : leaving;
  return (
    <>
      {all.map((m) =>
        m === shown ? (
          <div key={m.id} className="app-snack-area" role="status" aria-live="polite">
            <AppSnackBody
              message={m.message}
              onClose={() => snacks.hide()}
              onUndo={
                m.onUndo &&
                (() => {
                  snacks.hide();
                  m.onUndo!();
                })
              }
            />
          </div>
        ) : (
          <div key={m.id} className="app-snack-leaving" aria-hidden="true" inert>
            <AppSnackBody message={m.message} onClose={() => {}} onUndo={m.onUndo && (() => {})} />
          </div>
        ),
      )}
    </>
  );
}
