// One asynchronous operation followed into component state.
import { useEffect, useEffectEvent, useState } from 'react';

export type Outcome<T> = { state: 'pending' } | { state: 'done'; value: T } | { state: 'failed'; error: unknown };

/**
 * Follows `op`: pending, then its value or its failure. The answer of a replaced
 * or abandoned operation is dropped; `onFailure` hears every failure, shown or not.
 */
export function useOutcome<T>(op: Promise<T>, onFailure?: (error: unknown) => void): Outcome<T> {
  const [outcome, setOutcome] = useState<{ op: Promise<T>; value: Outcome<T> }>({ op, value: { state: 'pending' } });
  const failed = useEffectEvent((error: unknown) => onFailure?.(error));
  useEffect(() => {
    const followed = new AbortController();
    op.then(
      (value) => !followed.signal.aborted && setOutcome({ op, value: { state: 'done', value } }),
      (error) => {
        failed(error);
        if (!followed.signal.aborted) setOutcome({ op, value: { state: 'failed', error } });
      },
    );
    return () => followed.abort();
  }, [op]);
  return outcome.op === op ? outcome.value : { state: 'pending' };
}
