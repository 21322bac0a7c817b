// Answers that carry the bytes of library files and pictures: types, validators,
// conditional requests and byte ranges as HTTP defines them (RFC 9110). A
// library file is served from the handle that was opened and confined, never
// by its name again.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { hrefTo } from '../../common/api-href.ts';
import type { OpenFile } from '../platform/confined-files.ts';
import { sniffImage } from '../platform/image-type.ts';
import { parseRange } from './byte-range.ts';

export const AUDIO_TYPES: Record<string, string> = {
  m4a: 'audio/mp4',
  mp4: 'audio/mp4',
  mp3: 'audio/mpeg',
  webm: 'audio/webm',
  opus: 'audio/ogg',
  ogg: 'audio/ogg',
  flac: 'audio/flac',
  wav: 'audio/wav',
  aac: 'audio/aac',
};

const versions = new WeakMap<Uint8Array, string>();
/** A short digest of the bytes, so a cover's URL changes exactly when its picture does. */
export function versionOf(bytes: Uint8Array): string {
  let v = versions.get(bytes);
  if (v === undefined) {
    v = createHash('sha1').update(bytes).digest('hex').slice(0, 16);
    versions.set(bytes, v);
  }
  return v;
}

export const coverUrl = (uri: string, bytes: Uint8Array) => hrefTo('libraryCover', { uri, v: versionOf(bytes) });
export const coverFileUrl = (uri: string, bytes: Uint8Array) => hrefTo('libraryCoverFile', { uri, v: versionOf(bytes) });

export function sendPicture(reply: FastifyReply, bytes: Uint8Array, asked: string | undefined) {
  // Asked by its current version: the URL names these bytes for good, so the browser keeps them.
  const cache = asked === versionOf(bytes) ? 'private, max-age=31536000, immutable' : 'private, no-cache';
  return reply
    .header('content-type', sniffImage(bytes) ?? 'application/octet-stream')
    .header('cache-control', cache)
    .header('etag', `"${versionOf(bytes)}"`)
    .header('content-security-policy', "default-src 'none'")
    .send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
}

/**
 * A strong validator of a file's bytes: its identity, size and modification time
 * to the nanosecond. Any rewrite (a new download, an edited tag) changes it.
 */
export function fileEtag(file: OpenFile): string {
  const { ino, size, mtimeMs } = file.stats;
  const ns = BigInt(Math.round(mtimeMs * 1e6));
  return `"${ino.toString(36)}-${size.toString(36)}-${ns.toString(36)}"`;
}

/** Whether an If-None-Match list names `etag` (weak comparison, as that header asks). */
function noneMatch(header: string, etag: string): boolean {
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

/** Whether an If-Range validator still names the file: its exact strong ETag, or exactly its Last-Modified date. */
function rangeStillFresh(header: string, etag: string, lastModified: string): boolean {
  const v = header.trim();
  if (v.startsWith('"') || v.startsWith('W/')) return v === etag;
  return Date.parse(v) === Date.parse(lastModified);
}

/** Sends `file` with `type`, answering conditional and range requests; the handle is closed once sent. */
export function sendOpenFile(req: FastifyRequest, reply: FastifyReply, file: OpenFile, type: string | undefined) {
  const size = file.stats.size;
  const etag = fileEtag(file);
  const lastModified = file.stats.mtime.toUTCString();
  reply
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .header('last-modified', lastModified)
    .header('cache-control', 'private, no-cache');
  const inm = req.headers['if-none-match'];
  if (typeof inm === 'string' && noneMatch(inm, etag)) {
    void file.handle.close();
    return reply.code(304).send();
  }
  const ifRange = req.headers['if-range'];
  const rangeHeader = typeof ifRange === 'string' && !rangeStillFresh(ifRange, etag, lastModified) ? undefined : req.headers.range;
  const range = parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    void file.handle.close();
    return reply.code(416).header('content-range', `bytes */${size}`).send({ error: 'Range not satisfiable' });
  }
  if (type) reply.header('content-type', type);
  if (size === 0) {
    void file.handle.close();
    return reply.header('content-length', 0).send('');
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
  reply.header('content-length', end - start + 1);
  return reply.send(file.handle.createReadStream({ start, end, autoClose: true }));
}
