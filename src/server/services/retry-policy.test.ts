/*
 * Checks which errors count as worth another attempt and when withRetry makes its attempts. The
 * table hands ready-made errors straight to the classifier. The two withRetry cases run on a faked
 * clock that they move by hand, so waits of seconds cost no real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Exception } from '../../common/exception.ts';
import { _transient, withRetry } from './retry-policy.ts';
import { TimeoutException } from './stall-deadline.ts';

afterEach(() => vi.useRealTimers());

describe('transient failures', () => {
  const coded = (code: string) => Object.assign(new Error(code), { code });
  const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause });
  // Both fetch errors pass on their message alone, before their cause is looked at; the last
  // TypeError has another message and no cause, so it counts as lasting.
  it.each([
    ['a socket reset', coded('ECONNRESET'), true],
    ['a refused connection inside fetch', fetchFailed(coded('ECONNREFUSED')), true],
    ['a closed socket of the HTTP client', new TypeError('terminated', { cause: coded('UND_ERR_SOCKET') }), true],
    ['a body timeout', coded('UND_ERR_BODY_TIMEOUT'), true],
    ['our stall limit', new TimeoutException(60_000), true],
    ['a request time limit', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), true],
    ['a broken HTTP answer', coded('HPE_INVALID_CONSTANT'), true],
    ['a 503 of the stream service', Object.assign(new Error('503'), { name: 'StreamHttpError', status: 503 }), true],
    ['a 403 of the stream service', Object.assign(new Error('403'), { name: 'StreamHttpError', status: 403 }), false],
    ['no stream', new Exception('Stream není dostupný'), false],
    ['an unrecognised URL', new Exception('Nerozpoznaná album URL: x'), false],
    ['a full disk', coded('ENOSPC'), false],
    ['a plain TypeError', new TypeError('x is not a function'), false],
  ])('%s → %s', (_what, err, transient) => expect(_transient(err)).toBe(transient));

  it('withRetry runs a lasting failure three times, waiting 3 s then 6 s, and gives up on others at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const start = Date.now();
    const times: number[] = [];
    const op = vi.fn(async () => {
      times.push(Date.now() - start);
      throw coded('ECONNRESET');
    });
    // The handler is attached before the clock moves, because the rejection comes while it is
    // being advanced and would otherwise be reported as unhandled.
    const running = withRetry(op).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await running).toMatchObject({ code: 'ECONNRESET' });
    // Attempt 1 runs at 0, attempt 2 after 1 × 3000 ms, attempt 3 another 2 × 3000 ms later, at
    // 9000.
    expect(times).toEqual([0, 3000, 9000]);

    const lasting = vi.fn(async () => {
      throw new Exception('Stream není dostupný');
    });
    // Nobody advances the clock here, so a wait before giving up would leave this promise pending.
    await expect(withRetry(lasting)).rejects.toThrow('Stream není dostupný');
    expect(lasting).toHaveBeenCalledTimes(1);
  });

  it('withRetry stops at an abort, inside a wait too, raising its reason', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stop = new AbortController();
    const op = vi.fn(async () => {
      throw coded('ECONNRESET');
    });
    const running = withRetry(op, stop.signal).catch((e: unknown) => e);
    // One second in, the first wait of 3 s is still running.
    await vi.advanceTimersByTimeAsync(1_000);
    stop.abort(new Error('stopped'));
    expect(await running).toEqual(new Error('stopped'));
    // Moves past the end of the interrupted wait, whose timer still fires, to show that no second
    // attempt follows.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(op).toHaveBeenCalledTimes(1);
  });
});
