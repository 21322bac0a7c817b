// The fake stream service: manifests, audio bytes and plain video search.
// Every video id has audio (a real three-second AAC and Opus file, unless a source
// gives its own), so every id of the catalogue downloads. Switches make single
// videos misbehave, and can pace the answers like a real network.
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { FakeRoute, FakeService } from './types.ts';
import { sendJson } from './http.ts';

const dir = new URL('./fixtures/', import.meta.url);
export const AUDIO = {
  mp4: readFileSync(new URL('tone.m4a', dir)),
  webm: readFileSync(new URL('tone.webm', dir)),
};

/** What a stream answer does instead of sending its bytes in full. */
export interface StreamFault {
  /** stall: stop sending and keep the connection open; earlyEnd: end the answer cleanly; reset: drop the connection. */
  kind: 'stall' | 'earlyEnd' | 'reset';
  /** Bytes sent before the fault (0: before the first chunk). */
  afterBytes: number;
}

export interface StreamSwitches {
  /** Video ids reported as unplayable. */
  unplayable: Set<string>;
  /** Video ids whose manifest has only audio of one container. */
  only: Map<string, 'mp4' | 'webm'>;
  /** Video ids whose manifest has no audio-only stream. */
  noAudio: Set<string>;
  /** Faults per video id, one taken for each audio request of that video. */
  faults: Map<string, StreamFault[]>;
  /** Size in bytes to serve instead of the fixture's (padded after the real audio). */
  sizes: Map<string, number>;
  /** Search answers: query → video ids (no entry: no videos). */
  search: Map<string, string[]>;
  /** Bytes per written chunk. */
  chunkBytes: number;
  /** Resolvers waiting for a stalled answer (see `whenStalled`). */
  stalled: Array<() => void>;
  /** Count of stalled answers so far. */
  stallCount: number;
  /** Answers stalled right now, so a test can drop their connections (`dropStalled`). */
  stalledAnswers: Set<ServerResponse>;
  /** The audio of a video in both containers, instead of the fixtures (nothing: the fixtures). */
  source?: (videoId: string) => Promise<Record<'mp4' | 'webm', Buffer> | undefined>;
  /** Sending rate of each audio answer in bytes per second (absent: as fast as it goes). */
  bytesPerSecond?: number;
}

export function streamSwitches(fake: FakeService): StreamSwitches {
  let s = fake.switches.stream as StreamSwitches | undefined;
  if (!s) {
    s = {
      unplayable: new Set(),
      only: new Map(),
      noAudio: new Set(),
      faults: new Map(),
      sizes: new Map(),
      search: new Map(),
      chunkBytes: 4096,
      stalled: [],
      stallCount: 0,
      stalledAnswers: new Set(),
    };
    fake.switches.stream = s;
  }
  return s;
}

/** Drops the connections of the answers stalled now, as a transport failure mid-stream. */
export function dropStalled(fake: FakeService) {
  const s = streamSwitches(fake);
  for (const res of s.stalledAnswers) res.socket?.destroy();
  s.stalledAnswers.clear();
}

/** Resolves once `count` stream answers in total have stalled. */
export function whenStalled(fake: FakeService, count: number): Promise<void> {
  const s = streamSwitches(fake);
  return new Promise((resolve) => {
    const check = () => {
      if (s.stallCount >= count) resolve();
      else s.stalled.push(check);
    };
    check();
  });
}

const STREAMS = [
  { itag: 140, container: 'mp4' as const, mimeType: 'audio/mp4; codecs="mp4a.40.2"', bitrate: 130_000 },
  { itag: 250, container: 'webm' as const, mimeType: 'audio/webm; codecs="opus"', bitrate: 70_000 },
  { itag: 251, container: 'webm' as const, mimeType: 'audio/webm; codecs="opus"', bitrate: 150_000 },
];

async function audioOf(s: StreamSwitches, videoId: string) {
  return (await s.source?.(videoId)) ?? AUDIO;
}

function sizeOf(s: StreamSwitches, videoId: string, audio: Buffer) {
  return Math.max(s.sizes.get(videoId) ?? 0, audio.length);
}

/**
 * Padding that keeps the file valid: an MP4 "free" box, or a Matroska Void element,
 * of exactly `n` bytes (n ≥ 9). Only the header is built; the body is zeros.
 */
export function paddingHeader(container: 'mp4' | 'webm', n: number): Buffer {
  if (container === 'mp4') {
    const h = Buffer.alloc(8);
    h.writeUInt32BE(n, 0);
    h.write('free', 4, 'latin1');
    return h;
  }
  // ID 0xEC, then an 8-byte size (0x01 marker + 7 bytes) of the remaining body.
  const h = Buffer.alloc(9);
  h[0] = 0xec;
  h[1] = 0x01;
  let body = n - 9;
  for (let i = 8; i >= 2; i--) {
    h[i] = body & 0xff;
    body = Math.floor(body / 256);
  }
  return h;
}

/** The bytes of one stream, in chunks, generated as they go out (never whole in memory). */
export function* audioChunks(container: 'mp4' | 'webm', size: number, chunkBytes: number, audio: Buffer = AUDIO[container]): Generator<Buffer> {
  for (let at = 0; at < audio.length; at += chunkBytes) yield audio.subarray(at, Math.min(audio.length, at + chunkBytes));
  let left = size - audio.length;
  if (left <= 0) return;
  if (left < 9) {
    yield Buffer.alloc(left);
    return;
  }
  const header = paddingHeader(container, left);
  yield header;
  left -= header.length;
  const zeros = Buffer.alloc(chunkBytes);
  while (left > 0) {
    const n = Math.min(left, chunkBytes);
    yield n === chunkBytes ? zeros : zeros.subarray(0, n);
    left -= n;
  }
}

function write(res: ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    if (res.write(chunk)) resolve();
    else {
      const cleanup = () => {
        res.off('drain', onDrain);
        res.off('close', onClose);
      };
      const onDrain = () => (cleanup(), resolve());
      const onClose = () => (cleanup(), reject(new Error('client went away')));
      res.once('drain', onDrain);
      res.once('close', onClose);
    }
  });
}

export function streamRoutes(): FakeRoute[] {
  return [
    {
      method: 'GET',
      path: '/stream/manifest',
      async handle(r, res, fake) {
        const s = streamSwitches(fake);
        const videoId = r.url.searchParams.get('v') ?? '';
        const audio = await audioOf(s, videoId);
        if (s.unplayable.has(videoId)) {
          sendJson(res, { status: 'UNPLAYABLE', reason: 'This video is not available', streams: [] });
          return;
        }
        const only = s.only.get(videoId);
        const streams = s.noAudio.has(videoId)
          ? []
          : STREAMS.filter((st) => !only || st.container === only).map((st) => ({
              itag: st.itag,
              mimeType: st.mimeType,
              bitrate: st.bitrate,
              contentLength: sizeOf(s, videoId, audio[st.container]),
              url: `${fake.origin}/stream/audio?v=${encodeURIComponent(videoId)}&itag=${st.itag}`,
            }));
        sendJson(res, { status: 'OK', streams });
      },
    },
    {
      method: 'GET',
      path: '/stream/audio',
      async handle(r, res, fake) {
        const s = streamSwitches(fake);
        const videoId = r.url.searchParams.get('v') ?? '';
        const st = STREAMS.find((x) => String(x.itag) === r.url.searchParams.get('itag'));
        if (!st) {
          res.writeHead(404, { 'content-type': 'text/plain' });
          res.end('no such format');
          return;
        }
        const audio = (await audioOf(s, videoId))[st.container];
        const size = sizeOf(s, videoId, audio);
        const fault = s.faults.get(videoId)?.shift();
        const headers: Record<string, string | number> = { 'content-type': st.mimeType.split(';')[0] };
        // An early end must be a complete answer, so it goes out chunked without a length.
        if (fault?.kind !== 'earlyEnd') headers['content-length'] = size;
        res.writeHead(200, headers);
        res.flushHeaders();
        let sent = 0;
        const began = Date.now();
        try {
          for (const chunk of audioChunks(st.container, size, s.chunkBytes, audio)) {
            if (fault && sent + chunk.length > fault.afterBytes) {
              const part = chunk.subarray(0, fault.afterBytes - sent);
              if (part.length) await write(res, part);
              if (fault.kind === 'earlyEnd') res.end();
              else if (fault.kind === 'reset') res.socket?.destroy();
              else {
                s.stallCount++;
                s.stalledAnswers.add(res);
                res.once('close', () => s.stalledAnswers.delete(res));
                for (const wake of s.stalled.splice(0)) wake();
                // Stalled: nothing more until the client gives up or the service closes.
              }
              return;
            }
            await write(res, chunk);
            sent += chunk.length;
            if (s.bytesPerSecond) {
              const due = began + (sent / s.bytesPerSecond) * 1000 - Date.now();
              if (due > 0) await new Promise((resolve) => setTimeout(resolve, due));
              if (res.destroyed) return;
            }
          }
          res.end();
        } catch {
          // The client went away mid-answer.
        }
      },
    },
    {
      method: 'GET',
      path: '/stream/search',
      handle(r, res, fake) {
        const ids = streamSwitches(fake).search.get(r.url.searchParams.get('q') ?? '') ?? [];
        sendJson(res, { videos: ids.map((id) => ({ videoId: id, title: `Video ${id}` })) });
      },
    },
  ];
}
