// Previews reach the browser through us: the browser asks for a short-lived
// address of a video's chosen stream, and we proxy its bytes with range support,
// so stream addresses never depend on the browser's network location.
//
// Threat: an open proxy. Only streams the backend itself chose are served, under
// unguessable tokens that expire; no address from the browser is ever fetched.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { api } from '../../common/api-contract.ts';
import { hrefTo } from '../../common/api-href.ts';
import type { ServerServices } from '../server-context.ts';
import type { AudioStream } from '../platform/stream-extractor.ts';
import { parseRange, type ByteRange } from './byte-range.ts';
import { serve } from './serve.ts';
import { failureText } from '../../common/exception.ts';

const CONTENT_TYPES: Record<string, string> = { mp4: 'audio/mp4', webm: 'audio/webm' };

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

/**
 * Answers with the stream's bytes (all, or `range`), starting from the chunk
 * already read. The headers are out once this starts, so a break later can only
 * cut the answer short; the source is closed whatever happens.
 */
async function sendStream(
  reply: FastifyReply,
  stream: AudioStream,
  range: ByteRange | undefined,
  first: IteratorResult<Uint8Array>,
  chunks: AsyncIterator<Uint8Array>,
  abort: AbortController,
) {
  const headers: Record<string, string | number> = {
    'content-type': CONTENT_TYPES[stream.container] ?? 'application/octet-stream',
    'cache-control': 'no-store',
  };
  if (stream.size > 0) headers['accept-ranges'] = 'bytes';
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
}

export function previewRoutes(app: FastifyInstance, { previewStreams, previewTokens }: Pick<ServerServices, 'previewStreams' | 'previewTokens'>) {
  serve(app, api.streamUrl, async ({ body }, _req, reply) => {
    const stream = await previewStreams.chosen(body.videoId);
    // Each answer is a fresh short-lived address; never reuse one from a cache.
    reply.header('cache-control', 'no-store');
    return { url: hrefTo('previewStream', { token: previewTokens.issue(stream) }) };
  });

  serve(app, api.previewStream, async ({ params }, req, reply) => {
    const stream = previewTokens.take(params.token);
    if (!stream) return reply.code(404).send({ error: 'This preview address has expired' });
    const range = parseRange(req.headers.range, stream.size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('content-range', `bytes */${stream.size}`).send({ error: 'Range not satisfiable' });
    }
    const abort = new AbortController();
    reply.raw.on('close', () => abort.abort());
    const chunks = previewStreams.open(stream, abort.signal)[Symbol.asyncIterator]();
    // Wait for the first chunk, so a stream that cannot be opened is a clean failure.
    const first = await chunks.next();
    await sendStream(reply, stream, range, first, chunks, abort);
  });
}
