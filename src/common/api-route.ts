// What one API route is, as both sides read it: its method and path, the zod
// schemas of its input and the type of its answer. The server registers and
// validates from these; the browser's client sends the schemas' input forms and
// reads the answer type, so a change on one side fails the compile on the other.
import type { z } from 'zod';

/** The route answers JSON of type `T`; the value carries the type only. */
export interface Json<T> {
  readonly answer: 'json';
  readonly type?: T;
}

/** The route answers bytes, a page or an event stream, which the browser opens by its address. */
export interface Opened {
  readonly answer: 'opened';
}

export const json = <T>(): Json<T> => ({ answer: 'json' });
export const opened: Opened = { answer: 'opened' };

export interface Route {
  readonly method: 'GET' | 'POST';
  readonly path: `/api/${string}`;
  /** Path parameters (":name" segments). */
  readonly params?: z.ZodType;
  readonly query?: z.ZodType;
  readonly body?: z.ZodType;
  readonly reply: Json<unknown> | Opened;
}

/** Sent when a route names no input. */
export type NoInput = Record<string, never>;

type Part = 'params' | 'query' | 'body';
type In<R, K extends Part> = R extends { readonly [P in K]: infer S extends z.ZodType } ? z.input<S> : NoInput;
type Out<R, K extends Part> = R extends { readonly [P in K]: infer S extends z.ZodType } ? z.output<S> : undefined;

/** What a caller sends: the query of a GET (with its path parameters), the body of a POST, in their wire forms. */
export type InputOf<R extends Route> = R['method'] extends 'GET'
  ? R extends { readonly params: z.ZodType }
    ? R extends { readonly query: z.ZodType }
      ? In<R, 'params'> & In<R, 'query'>
      : In<R, 'params'>
    : In<R, 'query'>
  : In<R, 'body'>;

/** The input as the route's handler gets it, after the schemas' checks and transforms. */
export interface ParsedInput<R extends Route> {
  params: Out<R, 'params'>;
  query: Out<R, 'query'>;
  body: Out<R, 'body'>;
}

export type ReplyOf<R extends Route> = R['reply'] extends Json<infer T> ? T : never;

export type JsonRoute = Route & { readonly reply: Json<unknown> };
export type OpenedRoute = Route & { readonly method: 'GET'; readonly reply: Opened };

/**
 * `path` with `values` filled in: ":name" segments from them, the others as the
 * query in their order; undefined values are left out.
 */
export function addressOf(path: string, values: object): string {
  const rest: Record<string, unknown> = { ...values };
  const filled = path.replace(/:(\w+)/g, (_, name: string) => {
    const value = rest[name];
    delete rest[name];
    return encodeURIComponent(String(value));
  });
  const query = Object.entries(rest)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  return query ? `${filled}?${query}` : filled;
}
