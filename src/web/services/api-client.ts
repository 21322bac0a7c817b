// The browser's typed access to the server: JSON calls and the push channel.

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

/** Opens the push channel's connection; nothing where the browser has no EventSource. */
export function openPushSource(): EventSource | undefined {
  return typeof EventSource === 'undefined' ? undefined : new EventSource('/api/events');
}
