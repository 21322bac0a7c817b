// The browser's typed access to the server: JSON calls and the push channel.
import type { PushMessage } from '../../common/api.ts';

/** A failed call: `message` is the server's failure text form, shown after a screen's Czech prefix. */
export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }
  // The text form is the server's text as it stands ("Exception: …").
  override toString() {
    return this.message;
  }
}

async function handle<T>(res: Response): Promise<T> {
  const text = await res.text();
  let body: unknown = undefined;
  try {
    body = text ? JSON.parse(text) : undefined;
  } catch {
    // non-JSON answers fall through
  }
  if (!res.ok) {
    const err = (body as { error?: string } | undefined)?.error;
    throw new ApiFailure(err ?? `HTTP ${res.status}: ${text.slice(0, 200)}`, res.status);
  }
  return body as T;
}

export async function apiGet<T>(path: string, query: Record<string, string | number | undefined> = {}): Promise<T> {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined) params.set(k, String(v));
  const qs = params.toString();
  const res = await fetch(qs ? `${path}?${qs}` : path, { headers: { accept: 'application/json' } });
  return handle<T>(res);
}

export async function apiPost<T>(path: string, body: unknown = {}, init: { keepalive?: boolean } = {}): Promise<T> {
  const res = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
    keepalive: init.keepalive,
  });
  return handle<T>(res);
}

let source: EventSource | undefined;

function pushSource(): EventSource | undefined {
  if (!source && typeof EventSource !== 'undefined') source = new EventSource('/api/events');
  return source;
}

/**
 * Follows the push channel's connection: `true` when it opens, `false` when it
 * is lost (the browser then keeps trying to reconnect). Returns the unsubscribe.
 */
export function onPushConnection(listener: (open: boolean) => void): () => void {
  const src = pushSource();
  if (!src) return () => {};
  const onOpen = () => listener(true);
  const onError = () => listener(src.readyState === EventSource.OPEN);
  src.addEventListener('open', onOpen);
  src.addEventListener('error', onError);
  return () => {
    src.removeEventListener('open', onOpen);
    src.removeEventListener('error', onError);
  };
}

/** Subscribes to one message type of the push channel; returns the unsubscribe. */
export function onPush<T>(type: string, listener: (data: T) => void): () => void {
  pushSource();
  const handler = (ev: MessageEvent) => {
    const msg = JSON.parse(ev.data) as PushMessage<T>;
    listener(msg.data);
  };
  source?.addEventListener(type, handler as EventListener);
  return () => {
    source?.removeEventListener(type, handler as EventListener);
  };
}
