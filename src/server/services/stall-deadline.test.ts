/*
 * Drives limitedChunks with a source that yields one chunk and then goes silent, on a faked clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException, limitedChunks } from './stall-deadline.ts';

afterEach(() => vi.useRealTimers());

describe('limitedChunks', () => {
  it('fails when the next chunk takes longer than the limit, between chunks too', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release!: () => void;
    async function* source() {
      yield new Uint8Array(1);
      await new Promise<void>((r) => (release = r));
      yield new Uint8Array(2);
    }
    const aborted: Error[] = [];
    const got: number[] = [];
    const reading = (async () => {
      for await (const c of limitedChunks(source(), 60_000, (e) => aborted.push(e))) got.push(c.length);
    })().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(got).toEqual([1]);
    // The limit restarted after the first chunk, at time 0, so millisecond 60,000 is the first to
    // fail.
    await vi.advanceTimersByTimeAsync(1);
    expect(await reading).toBeInstanceOf(TimeoutException);
    expect(aborted).toHaveLength(1);
    // Lets the source leave its pending await, so the close queued behind it can finish.
    release();
  });
});
