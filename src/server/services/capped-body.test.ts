import { describe, expect, it } from 'vitest';
import { readCapped } from './capped-body.ts';

/** A body of `chunks` chunks of 4 bytes each, reporting whether it was cancelled. */
function chunked(chunks: number) {
  const seen = { pulled: 0, cancelled: false };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (seen.pulled === chunks) return controller.close();
      controller.enqueue(new Uint8Array(4).fill(seen.pulled++));
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { res: new Response(body), seen };
}

describe('readCapped', () => {
  it.each([
    [3, 12, 12],
    [3, 11, undefined],
    [0, 0, 0],
  ])('%i chunks of 4 bytes under a cap of %i bytes → %s bytes', async (chunks, max, length) => {
    const { res, seen } = chunked(chunks);
    const body = await readCapped(res, max);
    expect(body?.length).toBe(length);
    expect(seen.cancelled).toBe(length === undefined);
  });

  it('stops reading an endless body at the cap', async () => {
    const { res, seen } = chunked(Number.POSITIVE_INFINITY);
    expect(await readCapped(res, 1000)).toBeUndefined();
    expect(seen.pulled).toBeLessThan(300);
    expect(seen.cancelled).toBe(true);
  });

  it('keeps the bytes in order', async () => {
    const body = await readCapped(chunked(2).res, 100);
    expect([...body!]).toEqual([0, 0, 0, 0, 1, 1, 1, 1]);
  });

  it('reads no body as empty', async () => {
    expect((await readCapped(new Response(null), 10))?.length).toBe(0);
  });
});
