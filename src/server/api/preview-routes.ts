// Previews reach the browser through us: the browser asks for a short-lived
// address of a video's chosen stream, and we proxy its bytes with range support,
// so stream addresses never depend on the browser's network location.
//
// Threat: an open proxy. Only streams the backend itself chose are served, under
// unguessable tokens that expire; no address from the browser is ever fetched.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { ServerContext } from '../main.ts';
import type { AudioStream } from '../platform/stream-extractor.ts';
import { validate } from './validate.ts';
import { sendFailure } from './reply.ts';
import { failureText } from '../../common/exception.ts';

/** What the proxy needs of the stream layer. */
export interface PreviewStreams {
  /** The chosen audio-only stream of a video; fails ("Stream není dostupný") when there is none. */
  chosen(videoId: string): Promise<AudioStream>;
  /** The stream's bytes from its start. */
  open(stream: AudioStream, signal: AbortSignal): AsyncIterable<Uint8Array>;
}

/** Unused addresses are forgotten after this long. */
export const TOKEN_IDLE_MS = 30 * 60_000;
const MAX_TOKENS = 32;

export type ByteRange = { start: number; end: number };

/**
 * One "bytes=" range of a stream of `size` bytes (end inclusive); `undefined`
 * when there is no usable range header (the whole stream is sent), 'unsatisfiable'
 * when it starts past the end. Several ranges are answered as the first.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (!header || size <= 0) return undefined;
  const m = /^bytes=\s*(\d*)-(\d*)/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return undefined;
  return { start, end };
}

const CONTENT_TYPES: Record<string, string> = { mp4: 'audio/mp4', webm: 'audio/webm' };

interface Token {
  stream: AudioStream;
  lastUsed: number;
}

export class PreviewTokens {
  private readonly tokens = new Map<string, Token>();
  constructor(private readonly now: () => number = Date.now) {}

  issue(stream: AudioStream): string {
    this.sweep();
    while (this.tokens.size >= MAX_TOKENS) this.tokens.delete(this.tokens.keys().next().value!);
    const token = randomUUID();
    this.tokens.set(token, { stream, lastUsed: this.now() });
    return token;
  }

  take(token: string): AudioStream | undefined {
    this.sweep();
    const t = this.tokens.get(token);
    if (!t) return undefined;
    t.lastUsed = this.now();
    return t.stream;
  }

  private sweep() {
    const limit = this.now() - TOKEN_IDLE_MS;
    for (const [k, t] of this.tokens) if (t.lastUsed < limit) this.tokens.delete(k);
  }
}

/** The stream layer as the backend offers it: the stream a download would take. */
function backendStreams(ctx: ServerContext): PreviewStreams {
  return {
    chosen: (videoId) => ctx.backend.chosenStream(videoId),
    open: (stream, signal) => ctx.backend.extractor.open(stream, signal),
  };
}

/** Sends `[start, end]` of the stream, dropping the bytes before `start` as they pass. */
async function pipeRange(reply: FastifyReply, chunks: AsyncIterable<Uint8Array>, start: number, end: number | undefined) {
  const res = reply.raw;
  let at = 0;
  for await (const chunk of chunks) {
    if (res.destroyed) return;
    const from = Math.max(0, start - at);
    const to = end === undefined ? chunk.length : Math.min(chunk.length, end + 1 - at);
    at += chunk.length;
    if (to > from) {
      const ok = res.write(from === 0 && to === chunk.length ? chunk : chunk.subarray(from, to));
      if (!ok) await new Promise<void>((resolve) => {
        const done = () => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
    if (end !== undefined && at > end) break;
  }
  res.end();
}

/** The stream layer previews use; tests may register their own under this key before the first request. */
export function previewStreamsOf(ctx: ServerContext): PreviewStreams {
  return ctx.service<PreviewStreams>('PreviewStreams', () => backendStreams(ctx));
}

export function previewRoutes(app: FastifyInstance, ctx: ServerContext) {
  const tokens = ctx.service('PreviewTokens', () => new PreviewTokens());
  const layer = () => previewStreamsOf(ctx);

  app.get('/api/preview/stream-url', async (req, reply) => {
    const q = validate(z.object({ videoId: z.string().regex(/^[\w-]{1,64}$/, 'a video id') }), req.query, reply);
    if (!q) return;
    try {
      const stream = await layer().chosen(q.videoId);
      // Each answer is a fresh short-lived address; never reuse one from a cache.
      reply.header('cache-control', 'no-store');
      return { url: `/api/preview/stream/${tokens.issue(stream)}` };
    } catch (err) {
      return sendFailure(reply, `Preview stream of ${q.videoId}`, err);
    }
  });

  app.get<{ Params: { token: string } }>('/api/preview/stream/:token', async (req, reply) => {
    const stream = tokens.take(req.params.token);
    if (!stream) return reply.code(404).send({ error: 'This preview address has expired' });
    const range = parseRange(req.headers.range, stream.size);
    const headers: Record<string, string | number> = {
      'content-type': CONTENT_TYPES[stream.container] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    };
    if (stream.size > 0) headers['accept-ranges'] = 'bytes';
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${stream.size}`).send({ error: 'Range not satisfiable' });
    }
    const abort = new AbortController();
    reply.raw.on('close', () => abort.abort());
    const chunks = layer().open(stream, abort.signal)[Symbol.asyncIterator]();
    // Wait for the first chunk, so a stream that cannot be opened is a clean failure.
    let first: IteratorResult<Uint8Array>;
    try {
      first = await chunks.next();
    } catch (err) {
      return sendFailure(reply, `Preview stream of ${stream.videoId}`, err);
    }
    const rest: AsyncIterable<Uint8Array> = {
      async *[Symbol.asyncIterator]() {
        if (!first.done) yield first.value;
        for (;;) {
          const r = await chunks.next();
          if (r.done) return;
          yield r.value;
        }
      },
    };
    reply.hijack();
    if (range) {
      headers['content-range'] = `bytes ${range.start}-${range.end}/${stream.size}`;
      headers['content-length'] = range.end - range.start + 1;
      reply.raw.writeHead(206, headers);
    } else {
      if (stream.size > 0) headers['content-length'] = stream.size;
      reply.raw.writeHead(200, headers);
    }
    try {
      await pipeRange(reply, rest, range?.start ?? 0, range?.end);
    } catch (err) {
      if (!abort.signal.aborted) console.error(`Preview stream of ${stream.videoId} broke off: ${failureText(err)}`);
      reply.raw.destroy();
    } finally {
      abort.abort();
      await chunks.return?.().catch(() => {});
    }
  });
}
