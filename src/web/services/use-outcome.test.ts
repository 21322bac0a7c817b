import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useOutcome } from './use-outcome.ts';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('useOutcome', () => {
  afterEach(cleanup);

  it('shows the answer of the current operation only, and a retry starts pending', async () => {
    const first = deferred<string>();
    const second = deferred<string>();
    const heard = vi.fn();
    const { result, rerender } = renderHook(({ op }) => useOutcome(op, heard), { initialProps: { op: first.promise } });
    expect(result.current).toEqual({ state: 'pending' });
    await act(async () => first.reject(new Error('offline')));
    expect(result.current).toEqual({ state: 'failed', error: new Error('offline') });
    expect(heard).toHaveBeenCalledWith(new Error('offline'));

    const late = deferred<string>();
    rerender({ op: late.promise });
    expect(result.current).toEqual({ state: 'pending' });
    rerender({ op: second.promise });
    await act(async () => late.resolve('stale'));
    expect(result.current).toEqual({ state: 'pending' });
    await act(async () => second.resolve('page'));
    expect(result.current).toEqual({ state: 'done', value: 'page' });
  });
});
