// Pieces of the download pipeline that need nothing of the backend: the batch
// records, names, retries and the stream copy with its stall limit. The pipeline
// itself is `MusicBackend.download`.
import { open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { TrackTags } from '../../common/track-tags.ts';

/** What one download request resolves to. */
export interface DownloadBatch {
  /** Subfolder of the music folder (before `sanitize`); absent for a lone track. */
  folder?: string;
  tracks: BatchTrack[];
}

export interface BatchTrack {
  videoId: string;
  tags: TrackTags;
}

/** The request an event belongs to; always the last member of an event map. */
export interface JobRef {
  url: string;
  kind: string;
}

/**
 * One event map: "type" first, then the members of its kind, then "job".
 * start · attempt_error{message} · failed{message} · batch{tracks, cover} ·
 * track_progress{track, downloaded, total} · retry{query} · track_done{track} ·
 * track_error{track} · done{downloaded, files}
 */
export type DownloadEvent = { type: string; job: JobRef } & Record<string, unknown>;

/** The result map of `download`, in this key order. "dir" is absent only when resolving failed. */
export interface DownloadResult {
  downloaded: number;
  errors: number;
  files: string[];
  dir?: string | null;
}

/** Longest wait for the next chunk of a stream (also for the first). */
export const STREAM_STALL_MS = 60_000;
export const RETRY_ATTEMPTS = 3;
/** Wait before attempt n + 1 is n × this. */
export const RETRY_STEP_MS = 3_000;

/** A stream that sent nothing for too long. */
export class TimeoutException extends Error {
  constructor(readonly ms: number) {
    super(`No data from the stream for ${ms / 1000} s`);
    this.name = 'TimeoutException';
  }
}

/**
 * Makes a name safe as a file or folder name on every file system we write to.
 * "." and ".." would name the folder itself or its parent, so they become "_" too.
 */
export function sanitize(name: string): string {
  const out = name
    .replace(/[/\\:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
  return out === '' || out === '.' || out === '..' ? '_' : out;
}

// Socket-level failures, Node's and undici's, including the client-side ones.
const SOCKET_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
// Broken HTTP: llhttp parse errors ("HPE_…") and bodies that do not match their length.
const PROTOCOL_CODES = new Set(['UND_ERR_RES_CONTENT_LENGTH_MISMATCH', 'UND_ERR_INFO']);

function oneTransient(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || TIMEOUT_CODES.has(code) || PROTOCOL_CODES.has(code) || code.startsWith('HPE_'))) {
    return true;
  }
  if (err.name === 'TimeoutException' || err.name === 'TimeoutError') return true;
  // undici reports every transport failure of fetch as one of these two TypeErrors.
  if (err instanceof TypeError && (err.message === 'fetch failed' || err.message === 'terminated')) return true;
  // A server-side failure of the stream service is worth another attempt; a 4xx is not.
  const status = (err as { status?: unknown }).status;
  if (err.name === 'StreamHttpError' && typeof status === 'number' && (status >= 500 || status === 429)) return true;
  return false;
}

/** Network trouble worth another attempt: socket, HTTP client, timeout or HTTP protocol failures. */
export function _transient(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    if (oneTransient(e)) return true;
  }
  return false;
}

/** The pause between attempts; an object so tests can watch the waits. */
export const retryClock = {
  wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

/** Runs the operation afresh up to three times, waiting 3 s then 6 s, for transient failures only. */
export async function withRetry<T>(operation: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await operation();
    } catch (err) {
      if (attempt >= RETRY_ATTEMPTS || !_transient(err)) throw err;
      await retryClock.wait(attempt * RETRY_STEP_MS);
    }
  }
}

/**
 * The chunks of `source`, failing with a timeout when the next one takes longer
 * than `limitMs` (also the first). `abort` is called on a timeout so the source
 * can drop its connection.
 */
export async function* limitedChunks(
  source: AsyncIterable<Uint8Array>,
  limitMs: number,
  abort: (reason: Error) => void,
): AsyncGenerator<Uint8Array> {
  const it = source[Symbol.asyncIterator]();
  let finished = false;
  try {
    for (;;) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const err = new TimeoutException(limitMs);
          abort(err);
          reject(err);
        }, limitMs);
      });
      let r: IteratorResult<Uint8Array>;
      try {
        r = await Promise.race([it.next(), timeout]);
      } finally {
        clearTimeout(timer);
      }
      if (r.done) {
        finished = true;
        return;
      }
      yield r.value;
    }
  } finally {
    // A consumer that stops early, or a timeout, closes the source; errors while closing don't matter.
    if (!finished) void Promise.resolve(it.return?.()).catch(() => {});
  }
}

/** The pipeline's temporary audio files: the stream's extension, "m4a" or "webm". */
const TEMPORARY_AUDIO = /\.(m4a|webm)$/i;

/**
 * Deletes the temporary audio files that a process stopped in the middle of a
 * track left behind; nobody else would ever remove them. Downloads run one at a
 * time, so before the first one of a process none is in use. Never fails.
 */
export async function removeStaleTemporaries(dir: string): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile() && TEMPORARY_AUDIO.test(e.name)).map((e) => e.name);
  } catch (err) {
    console.error(`Temporary directory ${dir} not read for stale downloads: ${String(err)}`);
    return;
  }
  for (const name of names) {
    await rm(join(dir, name), { force: true }).catch((err: unknown) => {
      console.error(`Stale temporary file ${join(dir, name)} not removed: ${String(err)}`);
    });
  }
}

/** Chunks are gathered up to this size before one write, so small network chunks cost few writes. */
const WRITE_BATCH_BYTES = 1024 * 1024;

/** Copies the chunks into a new file at `path` (truncating it); the file is closed whatever happens. */
export async function copyToFile(path: string, chunks: AsyncIterable<Uint8Array>): Promise<void> {
  const fh = await open(path, 'w');
  let batch: Uint8Array[] = [];
  let batched = 0;
  const flush = async () => {
    let parts = batch;
    batch = [];
    batched = 0;
    while (parts.length > 0) {
      const { bytesWritten } = await fh.writev(parts);
      parts = dropWritten(parts, bytesWritten);
    }
  };
  try {
    for await (const chunk of chunks) {
      batch.push(chunk);
      batched += chunk.length;
      if (batched >= WRITE_BATCH_BYTES) await flush();
    }
    await flush();
  } catch (err) {
    await fh.close().catch(() => {});
    throw err;
  }
  await fh.close();
}

/** What is left of `parts` after the first `n` bytes went out. */
function dropWritten(parts: Uint8Array[], n: number): Uint8Array[] {
  let i = 0;
  while (i < parts.length && n >= parts[i].length) n -= parts[i++].length;
  const rest = parts.slice(i);
  if (n > 0 && rest.length > 0) rest[0] = rest[0].subarray(n);
  return rest;
}
