import { describe, expect, it } from 'vitest';
import { Platform } from 'youtubei.js';
import { _transient } from '../services/retry-policy.ts';
import {
  StreamHttpError,
  VideoUnplayable,
  YoutubeiStreamExtractor,
  containerOf,
  highestBitrate,
  sandboxedEval,
  type AudioStream,
} from './stream-extractor.ts';

const BYTES = new Uint8Array(3000).map((_, i) => i % 251);

function format(itag: number, mimeType: string, bitrate: number, extra: object = {}) {
  return {
    itag,
    url: `https://media.example/videoplayback?itag=${itag}&c=ANDROID_VR`,
    mimeType,
    bitrate,
    averageBitrate: bitrate,
    contentLength: String(BYTES.length),
    approxDurationMs: '3000',
    lastModified: '1',
    quality: 'tiny',
    ...extra,
  };
}
const audio = { audioQuality: 'AUDIO_QUALITY_MEDIUM' };

/** A stand-in for the video service's web interface, answering through the adapter's fetch. */
function service(player: object, streamStatus = 200) {
  const seen: string[] = [];
  const fetchFn = async (input: RequestInfo | URL, init?: RequestInit) => {
    const req = input instanceof Request ? input : new Request(input, init);
    seen.push(`${req.method} ${new URL(req.url).pathname}`);
    if (req.url.includes('/youtubei/v1/player')) return Response.json(player);
    if (req.url.includes('/youtubei/v1/search'))
      return Response.json({
        contents: { twoColumnSearchResultsRenderer: { primaryContents: { sectionListRenderer: { contents: [
          { itemSectionRenderer: { contents: [
            { videoRenderer: { videoId: 'vid00000001', title: { runs: [{ text: 'First' }] } } },
            { videoRenderer: { videoId: 'vid00000002', title: { runs: [{ text: 'Second' }] } } },
          ] } },
        ] } } } },
      });
    if (req.url.includes('/videoplayback')) {
      if (streamStatus !== 200) return new Response('refused', { status: streamStatus });
      const [, from, to] = /range=(\d+)-(\d*)/.exec(req.url)!;
      const end = Math.min(Number(to || BYTES.length - 1), BYTES.length - 1);
      return new Response(BYTES.slice(Number(from), end + 1));
    }
    return new Response('not found', { status: 404 });
  };
  return { seen, extractor: new YoutubeiStreamExtractor({ fetch: fetchFn as typeof fetch, retrievePlayer: false }) };
}

const playable = {
  playabilityStatus: { status: 'OK' },
  videoDetails: { videoId: 'abcdefghijk', title: 'Song' },
  streamingData: {
    adaptiveFormats: [
      format(140, 'audio/mp4; codecs="mp4a.40.2"', 130_000, audio),
      format(251, 'audio/webm; codecs="opus"', 150_000, audio),
      format(137, 'video/mp4; codecs="avc1.640028"', 2_000_000, { width: 1920, height: 1080 }),
    ],
  },
};

describe('YoutubeiStreamExtractor', () => {
  it('lists only the audio-only streams with container, bitrate and size, and downloads one as chunks', async () => {
    const { extractor, seen } = service(playable);
    const m = await extractor.manifest('abcdefghijk');
    expect(m.audioOnly.map(({ itag, container, bitrate, size }) => ({ itag, container, bitrate, size }))).toEqual([
      { itag: 140, container: 'mp4', bitrate: 130_000, size: 3000 },
      { itag: 251, container: 'webm', bitrate: 150_000, size: 3000 },
    ]);
    expect(m.audioOnly[1].url).toContain('itag=251');
    const best = extractor.highestBitrate(m.audioOnly)!;
    const got: number[] = [];
    for await (const c of extractor.open(best)) got.push(...c);
    expect(Uint8Array.from(got)).toEqual(BYTES);
    // The stream is opened from the manifest already fetched: one player request in all.
    expect(seen.filter((s) => s.endsWith('/player'))).toHaveLength(1);
  });

  it('reads no further once the reader stops or the signal aborts', async () => {
    const { extractor, seen } = service(playable);
    const [stream] = (await extractor.manifest('abcdefghijk')).audioOnly;
    const abort = new AbortController();
    for await (const _ of extractor.open(stream, abort.signal)) break;
    abort.abort(new Error('late'));
    expect(seen.filter((s) => s.endsWith('/videoplayback'))).toHaveLength(1);
    await expect(async () => {
      for await (const _ of extractor.open(stream, abort.signal)) void _;
    }).rejects.toThrow('late');
  });

  it.each([
    ['UNPLAYABLE', { playabilityStatus: { status: 'UNPLAYABLE', reason: 'Not in your country' } }],
    ['LOGIN_REQUIRED', { playabilityStatus: { status: 'LOGIN_REQUIRED', reason: 'Sign in' } }],
    ['ERROR', { playabilityStatus: { status: 'ERROR', reason: 'Video unavailable' } }],
  ])('reports playability status %s as unplayable', async (_status, player) => {
    const { extractor } = service(player);
    await expect(extractor.manifest('abcdefghijk')).rejects.toBeInstanceOf(VideoUnplayable);
  });

  it.each([
    [503, true],
    [429, true],
    [403, false],
  ])('raises a refused stream (%i) as an HTTP failure of the stream service, worth another attempt: %s', async (status, transient) => {
    const { extractor } = service(playable, status);
    const [stream] = (await extractor.manifest('abcdefghijk')).audioOnly;
    const err = await (async () => {
      for await (const _ of extractor.open(stream)) void _;
    })().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StreamHttpError);
    expect(err).toMatchObject({ status });
    expect(_transient(err)).toBe(transient);
  });

  it('searches videos in the service order', async () => {
    const { extractor } = service(playable);
    expect(await extractor.searchVideos('first song')).toEqual([
      { videoId: 'vid00000001', title: 'First' },
      { videoId: 'vid00000002', title: 'Second' },
    ]);
  });

  it('deciphers through the sandboxed evaluator', async () => {
    await service(playable).extractor.manifest('abcdefghijk');
    expect(Platform.shim.eval).toBe(sandboxedEval);
    // The shape the library hands over: a function body that builds and returns the result.
    const script = 'const exportedVars = (function(){ return { nsigFunction: (n) => n + "!" }; })();\nreturn { n: exportedVars.nsigFunction("abc") };';
    expect(await sandboxedEval({ output: script, exported: ['nsigFunction'] })).toEqual({ n: 'abc!' });
  });
});

describe('stream helpers', () => {
  const s = (itag: number, bitrate: number) => ({ itag, bitrate }) as AudioStream;
  it.each([
    [[], undefined],
    [[s(1, 10)], 1],
    [[s(1, 10), s(2, 30), s(3, 20)], 2],
    [[s(1, 30), s(2, 30)], 1],
  ])('highestBitrate of %j is itag %s', (streams, itag) => {
    expect(highestBitrate(streams)?.itag).toBe(itag);
  });

  it.each([
    ['audio/webm; codecs="opus"', 'webm'],
    ['audio/mp4; codecs="mp4a.40.2"', 'mp4'],
    ['AUDIO/MP4', 'mp4'],
    ['', ''],
  ])('containerOf(%j) is %j', (mime, container) => {
    expect(containerOf(mime)).toBe(container);
  });
});
