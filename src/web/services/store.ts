// The browser's one store primitive. A store holds a state that is replaced,
// never changed in place, and tells its listeners synchronously after each
// change. A component reads it through `useStore` with a selector and
// re-renders only when what it selected changes, not on every notice.
import { useRef, useSyncExternalStore } from 'react';

export type Listener = () => void;

export class Store<S> {
  private _state: S;
  private readonly _listeners = new Set<Listener>();

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** Adds a listener; returns the function that removes it again. Bound, so it can be handed on as it is. */
  readonly subscribe = (listener: Listener): (() => void) => this.addListener(listener);

  protected addListener(listener: Listener): () => void {
    // A wrapper per call, so subscribing the same function twice needs two unsubscribes.
    const entry: Listener = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /**
   * Replaces the state and tells every listener, even when the new state
   * equals the old one; `tell: false` for a state that is no news to anyone.
   */
  protected setState(next: S, tell = true): void {
    this._state = next;
    if (tell) this.notifyListeners();
  }

  /**
   * Tells every listener, in subscription order; a listener added meanwhile
   * waits for the next notice. Stores whose reads also come from elsewhere
   * (the audio element) call it when that changes.
   */
  protected notifyListeners(): void {
    for (const l of [...this._listeners]) {
      // One removed by an earlier listener of this round is not told any more.
      if (!this._listeners.has(l)) continue;
      try {
        l();
      } catch (e) {
        console.error(`Store listener failed: ${String(e)}`);
      }
    }
  }

  /** Drops every listener; the registry calls it when it disposes the service. */
  dispose(): void {
    this._listeners.clear();
  }
}

/** The same items in the same order: for selectors that build a new list. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((x, i) => Object.is(x, b[i]));
}

/**
 * What `select` reads of `store`, in the calling component. It is read afresh
 * at each render and after each notice, and the component re-renders only
 * when a notice changes it (by `equal`).
 */
export function useStore<S extends Store<unknown>, T>(store: S, select: (store: S) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  // The last answer, kept so that an equal one reads as unchanged.
  const last = useRef<{ value: T } | undefined>(undefined);
  const read = () => {
    const next = select(store);
    const known = last.current;
    if (known && equal(known.value, next)) return known.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(store.subscribe, read, read);
}
