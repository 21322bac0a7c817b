// Base of the browser's observable services: listeners are told synchronously
// after each change, and screens re-render from them through useObservable().
import { useSyncExternalStore } from 'react';

export type Listener = () => void;

export class Observable {
  private readonly _listeners = new Set<Listener>();
  // Bumped on every notice so React sees a new snapshot even when the object is the same.
  private _version = 0;

  /** Adds a listener; returns the function that removes it again. */
  subscribe(listener: Listener): () => void {
    // A wrapper per call, so subscribing the same function twice needs two unsubscribes.
    const entry: Listener = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  get version() {
    return this._version;
  }

  get hasListeners() {
    return this._listeners.size > 0;
  }

  /** Tells every listener, in subscription order; a listener added meanwhile waits for the next notice. */
  protected notifyListeners() {
    this._version++;
    for (const l of [...this._listeners]) {
      // One removed by an earlier listener of this round is not told any more.
      if (!this._listeners.has(l)) continue;
      try {
        l();
      } catch (e) {
        console.error(`Observable listener failed: ${String(e)}`);
      }
    }
  }

  /** Drops every listener; the registry calls it when it disposes the service. */
  dispose() {
    this._listeners.clear();
  }
}

/** Re-renders the calling component whenever `obs` notifies; returns `obs`. */
export function useObservable<T extends Observable>(obs: T): T {
  useSyncExternalStore(
    (cb) => obs.subscribe(cb),
    () => obs.version,
    () => obs.version,
  );
  return obs;
}
