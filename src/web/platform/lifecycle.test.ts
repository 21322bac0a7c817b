import { afterEach, describe, expect, it } from 'vitest';
import { installLifecycle, onLifecycle, type LifecycleNotice } from './lifecycle.ts';

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('life-cycle notices', () => {
  let stop = () => {};
  afterEach(() => stop());

  it('tells "hidden" when the page is hidden and "paused" on pagehide, to every subscriber until it leaves', () => {
    stop = installLifecycle(window);
    const seen: LifecycleNotice[] = [];
    const other: LifecycleNotice[] = [];
    const off = onLifecycle((n) => seen.push(n));
    onLifecycle((n) => other.push(n));
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('pagehide'));
    off();
    setVisibility('hidden');
    expect(seen).toEqual(['hidden', 'paused']);
    expect(other).toEqual(['hidden', 'paused', 'hidden']);
  });

  it('installs once however often it is asked, and a failing listener does not stop the others', () => {
    stop = installLifecycle(window);
    expect(installLifecycle(window)).toBe(stop);
    const seen: LifecycleNotice[] = [];
    const offBad = onLifecycle(() => {
      throw new Error('boom');
    });
    const offGood = onLifecycle((n) => seen.push(n));
    const errors: unknown[] = [];
    const orig = console.error;
    console.error = (m: unknown) => void errors.push(m);
    try {
      window.dispatchEvent(new Event('pagehide'));
    } finally {
      console.error = orig;
      offBad();
      offGood();
    }
    expect(seen).toEqual(['paused']);
    expect(errors).toEqual(['Life-cycle listener for "paused" failed: Error: boom']);
  });
});
