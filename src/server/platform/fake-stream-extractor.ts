// Stream extraction against the fake service (tests and the demo): the same four
// operations over plain HTTP, so timeouts, resets and early ends are real ones.
import {
  StreamHttpError,
  VideoUnplayable,
  abortable,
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

  async *open(stream: AudioStream, signal?: AbortSignal): AsyncIterable<Uint8Array> {
    const res = await fetch(stream.url, { signal });
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => {});
      throw new StreamHttpError(res.status, stream.url);
    }
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await abortable(reader.read(), signal);
        if (done) return;
        yield value;
      }
    } finally {
      await reader.cancel().catch(() => {});
    }
  }

  async searchVideos(query: string): Promise<VideoHit[]> {
    const r = await this.getJson<{ videos: VideoHit[] }>('/stream/search', { q: query });
    return r.videos;
  }
}
