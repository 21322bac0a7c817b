// The browser's one way to its server: the API contract's routes, called with
// their inputs and answered with their reply types, and the push channel's address.
import type { Api, JsonRouteName, OpenedRouteName } from '../../common/api-contract.ts';
import { apiPaths } from '../../common/api-paths.ts';
import { hrefTo } from '../../common/api-href.ts';
import { addressOf, type InputOf, type NoInput, type ReplyOf, type Route } from '../../common/api-route.ts';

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

/** What a call may ask of the browser's fetch besides the route and its input. */
export interface CallOptions {
  /** The request outlives the page (saving on the way out). */
  keepalive?: boolean;
  cache?: RequestCache;
}

type CallArgs<R extends Route> = InputOf<R> extends NoInput ? [input?: NoInput, options?: CallOptions] : [input: InputOf<R>, options?: CallOptions];

export interface ApiClientOptions {
  /** Origin of the server; empty for the page's own. */
  base?: string;
  fetch?: typeof fetch;
}

/**
 * Calls of the API contract's JSON routes with their inputs, answered with the
 * contract's reply types, and the addresses of the routes the page opens.
 */
export class ApiClient {
  private readonly _base: string;
  private readonly _fetch: typeof fetch;

  constructor(opts: ApiClientOptions = {}) {
    this._base = opts.base ?? '';
    this._fetch = opts.fetch ?? ((input, init) => fetch(input, init));
  }

  async call<K extends JsonRouteName>(name: K, ...[input = {}, options = {}]: CallArgs<Api[K]>): Promise<ReplyOf<Api[K]>> {
    const route = apiPaths[name];
    const { keepalive, cache } = options;
    const res =
      route.method === 'GET'
        ? await this._fetch(this._base + addressOf(route.path, input), { headers: { accept: 'application/json' }, keepalive, cache })
        : await this._fetch(this._base + route.path, {
            method: 'POST',
            headers: { 'content-type': 'application/json', accept: 'application/json' },
            body: JSON.stringify(input),
            keepalive,
            cache,
          });
    return answer(res);
  }

  /** The address of a picture, an audio file or a page of ours. */
  href<K extends OpenedRouteName>(name: K, input: InputOf<Api[K]>): string {
    return this._base + hrefTo(name, input);
  }
}

async function answer<T>(res: Response): Promise<T> {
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

/** The page's client of its own server. */
export const apiClient = new ApiClient();

/** Opens the push channel's connection; nothing where the browser has no EventSource. */
export function openPushSource(): EventSource | undefined {
  return typeof EventSource === 'undefined' ? undefined : new EventSource(apiClient.href('events', {}));
}
