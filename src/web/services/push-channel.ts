// The server's push channel (Server-Sent Events): one connection for the page,
// opened when it is first listened to, that carries typed messages and tells
// whether it is connected. The browser keeps reconnecting a lost one itself.
import type { PushMessage } from '../../common/api.ts';

/** Subscribes to one message type; returns the unsubscribe. */
export type PushSubscribe = <T>(type: string, listener: (data: T) => void) => () => void;
/** Follows the connection: `true` when it opens, `false` when it is lost; returns the unsubscribe. */
export type ConnectionSubscribe = (listener: (open: boolean) => void) => () => void;

export class PushChannel {
  private _source: EventSource | undefined;
  private _closed = false;

  /** `open` makes the connection, or gives nothing where there is no EventSource. */
  constructor(private readonly _open: () => EventSource | undefined) {}

  private _connection(): EventSource | undefined {
    if (!this._source && !this._closed) this._source = this._open();
    return this._source;
  }

  readonly subscribe: PushSubscribe = <T>(type: string, listener: (data: T) => void) => {
    const src = this._connection();
    if (!src) return () => {};
    const handler = (ev: MessageEvent) => {
      const msg = JSON.parse(ev.data) as PushMessage<T>;
      listener(msg.data);
    };
    src.addEventListener(type, handler as EventListener);
    return () => src.removeEventListener(type, handler as EventListener);
  };

  readonly onConnection: ConnectionSubscribe = (listener) => {
    const src = this._connection();
    if (!src) return () => {};
    const onOpen = () => listener(true);
    const onError = () => listener(src.readyState === EventSource.OPEN);
    src.addEventListener('open', onOpen);
    src.addEventListener('error', onError);
    return () => {
      src.removeEventListener('open', onOpen);
      src.removeEventListener('error', onError);
    };
  };

  /** Closes the connection for good (the app is closing). */
  dispose() {
    this._closed = true;
    this._source?.close();
  }
}
