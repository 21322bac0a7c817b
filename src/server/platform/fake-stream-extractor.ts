// Stream extraction against the fake service (tests and the demo): the same four
// operations over plain HTTP, so timeouts, resets and early ends are real ones.
import { request, type IncomingMessage } from 'node:http';
import {
  StreamHttpError,
  VideoUnplayable,
  containerOf,
  highestBitrate,
  type AudioStream,
  type StreamExtractor,
  type StreamManifest,
  type VideoHit,
} from './stream-extractor.ts';

interface FakeManifest {
  status: string;
  reason?: string;
  streams: { itag: number; mimeType: string; bitrate: number; contentLength: number; url: string }[];
}

export class FakeStreamExtractor implements StreamExtractor {
  constructor(readonly origin: string) {}

  private async getJson<T>(path: string, query: Record<string, string>): Promise<T> {
    const url = `${this.origin}${path}?${new URLSearchParams(query)}`;
    const res = await fetch(url);
    if (!res.ok) throw new StreamHttpError(res.status, url);
    return (await res.json()) as T;
  }

  async manifest(videoId: string): Promise<StreamManifest> {
    const m = await this.getJson<FakeManifest>('/stream/manifest', { v: videoId });
    if (m.status !== 'OK') throw new VideoUnplayable(videoId, m.reason ?? m.status);
    return {
      audioOnly: m.streams.map((s) => ({
        videoId,
        itag: s.itag,
        url: s.url,
        container: containerOf(s.mimeType),
        bitrate: s.bitrate,
        size: s.contentLength,
      })),
    };
  }

  highestBitrate(streams: readonly AudioStream[]) {
    return highestBitrate(streams);
  }

  /** Over node:http rather than fetch: a plain byte stream, without a web stream's promises around every chunk. */
  async *open(stream: AudioStream, signal?: AbortSignal): AsyncIterable<Uint8Array> {
    signal?.throwIfAborted();
    const req = request(stream.url);
    let res: IncomingMessage | undefined;
    const onAbort = () => {
      res?.destroy(signal!.reason);
      req.destroy(signal!.reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    let finished = false;
    try {
      res = await new Promise<IncomingMessage>((resolve, reject) => {
        req.once('response', resolve);
        req.once('error', reject);
        req.end();
      });
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) throw new StreamHttpError(status, stream.url);
      try {
        for await (const chunk of res) yield chunk as Buffer;
      } catch (err) {
        // Node says only "aborted" when the peer drops the connection mid-answer.
        const code = (err as NodeJS.ErrnoException).code;
        if (code && (err as Error).message === 'aborted') throw Object.assign(new Error(`Connection dropped mid-stream (${code})`, { cause: err }), { code });
        throw err;
      }
      finished = true;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      // A reader that stops early drops the connection; a whole answer leaves it for the next request.
      if (!finished) {
        res?.destroy();
        req.destroy();
      }
    }
  }

  async searchVideos(query: string): Promise<VideoHit[]> {
    const r = await this.getJson<{ videos: VideoHit[] }>('/stream/search', { q: query });
    return r.videos;
  }
}
