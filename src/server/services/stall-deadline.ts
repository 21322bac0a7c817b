// The deadline on a stream's next chunk: a stream that goes silent fails instead
// of holding the download for ever.

/** Longest wait for the next chunk of a stream (also for the first). */
export const STREAM_STALL_MS = 60_000;

/** A stream that sent nothing for too long. */
export class TimeoutException extends Error {
  constructor(readonly ms: number) {
    super(`No data from the stream for ${ms / 1000} s`);
    this.name = 'TimeoutException';
  }
}

/**
 * The chunks of `source`, failing with a timeout when the next one takes longer
 * than `limitMs` (also the first). `abort` is called on a timeout so the source
 * can drop its connection.
 */
export async function* limitedChunks(
  source: AsyncIterable<Uint8Array>,
  limitMs: number,
  abort: (reason: Error) => void,
): AsyncGenerator<Uint8Array> {
  const it = source[Symbol.asyncIterator]();
  let finished = false;
  // One timer for the whole stream, restarted before each wait; it only counts while
  // a chunk is awaited, not while the consumer works on the last one.
  // (Not a race against one long-lived promise: that would keep every chunk reachable.)
  let waiting = false;
  let expire: (err: Error) => void = () => {};
  const timer = setTimeout(() => {
    if (!waiting) {
      timer.refresh();
      return;
    }
    const err = new TimeoutException(limitMs);
    abort(err);
    expire(err);
  }, limitMs);
  try {
    for (;;) {
      timer.refresh();
      waiting = true;
      const r = await new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
        expire = reject;
        it.next().then(resolve, reject);
      });
      waiting = false;
      if (r.done) {
        finished = true;
        return;
      }
      yield r.value;
    }
  } finally {
    clearTimeout(timer);
    // A consumer that stops early, or a timeout, closes the source; errors while closing don't matter.
    if (!finished) void Promise.resolve(it.return?.()).catch(() => {});
  }
}
