// The browser's access to the saved library queue ("queue.json" on the
// server). None of its operations fails: a failure is logged and dropped.
import { libEntry, type LibEntry } from '../../common/lib-entry.ts';
import type { SavedQueueJson } from '../../common/saved-queue.ts';
import { apiClient } from './api-client.ts';

export interface SavedQueue {
  tracks: readonly LibEntry[];
  index: number;
  /** Milliseconds into the current track. */
  position: number;
  folder: string | undefined;
}

/** Browsers carry at most 64 KiB of keepalive bodies at once; a larger one goes as a plain request. */
const KEEPALIVE_LIMIT = 60_000;

export function savedQueueToJson(q: SavedQueue): SavedQueueJson {
  return { folder: q.folder ?? null, index: q.index, position: Math.trunc(q.position), tracks: q.tracks.map((t) => ({ uri: t.uri, name: t.name })) };
}

export class QueueStoreClient {
  // Saves and deletes reach the server in the order they were made, so a late
  // save never brings back a queue that was deleted after it.
  private _chain: Promise<void> = Promise.resolve();
  /** The queue the server holds or is about to, as sent; a save of the same text is skipped. */
  private _last: string | undefined;

  async load(): Promise<SavedQueue | undefined> {
    try {
      const { queue } = await apiClient.call('loadQueue');
      if (!queue) return undefined;
      this._last = JSON.stringify(queue);
      return { tracks: queue.tracks.map((t) => libEntry(t.uri, t.name)), index: queue.index, position: queue.position, folder: queue.folder ?? undefined };
    } catch (err) {
      console.error(`Loading the saved queue failed: ${String(err)}`);
      return undefined;
    }
  }

  /**
   * Saves the queue. `leaving`: the page is being hidden or closed, so the
   * request goes out at once and outlives the page.
   */
  save(queue: SavedQueue, leaving = false): Promise<void> {
    const body = savedQueueToJson(queue);
    const text = JSON.stringify(body);
    if (!leaving && text === this._last) return this._chain;
    this._last = text;
    const send = () =>
      apiClient.call('saveQueue', body, { keepalive: new TextEncoder().encode(text).length <= KEEPALIVE_LIMIT }).then(
        () => {},
        (err) => {
          if (this._last === text) this._last = undefined;
          console.error(`Saving the queue failed: ${String(err)}`);
        },
      );
    if (leaving) return send();
    return (this._chain = this._chain.then(send));
  }

  clear(): Promise<void> {
    this._last = undefined;
    const send = () => apiClient.call('clearQueue', {}, { keepalive: true }).then(
      () => {},
      (err) => console.error(`Deleting the saved queue failed: ${String(err)}`),
    );
    return (this._chain = this._chain.then(send));
  }
}
