import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerReachability, UNREACHABLE_AFTER_MS } from './server-reachability.ts';

describe('ServerReachability', () => {
  let tell: (open: boolean) => void;
  let probe: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  let watch: ServerReachability;
  let notices: boolean[];
  beforeEach(() => {
    vi.useFakeTimers();
    probe = vi.fn<() => Promise<boolean>>();
    watch = new ServerReachability((l) => {
      tell = l;
      return () => {};
    }, probe);
    notices = [];
    watch.subscribe(() => notices.push(watch.reachable));
  });
  afterEach(() => {
    watch.dispose();
    vi.useRealTimers();
  });

  it('reports a lost connection only once it has stayed down, and its return at once', () => {
    tell(false);
    vi.advanceTimersByTime(UNREACHABLE_AFTER_MS - 1);
    tell(true); // a reconnect
    vi.advanceTimersByTime(UNREACHABLE_AFTER_MS * 2);
    expect(notices).toEqual([]);
    tell(false);
    tell(false); // the browser's next failed try does not restart the wait
    vi.advanceTimersByTime(UNREACHABLE_AFTER_MS);
    expect(watch.reachable).toBe(false);
    tell(true);
    expect(notices).toEqual([false, true]);
  });

  it('retry: an answer from the server clears the notice, no answer keeps it', async () => {
    tell(false);
    vi.advanceTimersByTime(UNREACHABLE_AFTER_MS);
    probe.mockResolvedValueOnce(false);
    await expect(watch.retry()).resolves.toBe(false);
    expect(watch.reachable).toBe(false);
    probe.mockResolvedValueOnce(true);
    await expect(watch.retry()).resolves.toBe(true);
    expect(watch.reachable).toBe(true);
  });
});
