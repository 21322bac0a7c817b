import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseBuffer } from 'music-metadata';
import { startFakeService, type FakeService } from '../../../test/fake-service/server.ts';
import { AUDIO, streamSwitches, whenStalled } from '../../../test/fake-service/stream.ts';
import { FakeStreamExtractor } from './fake-stream-extractor.ts';
import { VideoUnplayable, type AudioStream } from './stream-extractor.ts';

let fake: FakeService;
let x: FakeStreamExtractor;
beforeAll(async () => {
  fake = await startFakeService();
  x = new FakeStreamExtractor(fake.origin);
});
afterAll(() => fake.close());

async function collect(stream: AudioStream, signal?: AbortSignal) {
  const parts: Uint8Array[] = [];
  for await (const c of x.open(stream, signal)) parts.push(c);
  return Buffer.concat(parts);
}

describe('fake stream service through FakeStreamExtractor', () => {
  it('serves every video with MP4 and WebM audio whose bytes are the real fixture', async () => {
    const m = await x.manifest('anyVideo01');
    expect(m.audioOnly.map((s) => [s.container, s.bitrate])).toEqual([
      ['mp4', 130_000],
      ['webm', 70_000],
      ['webm', 150_000],
    ]);
    const best = x.highestBitrate(m.audioOnly)!;
    expect(best.size).toBe(AUDIO.webm.length);
    expect(await collect(best)).toEqual(AUDIO.webm);
  });

  it.each([
    ['mp4', ['mp4']],
    ['webm', ['webm', 'webm']],
  ] as const)('can offer only %s audio', async (only, containers) => {
    streamSwitches(fake).only.set(`only-${only}`, only);
    expect((await x.manifest(`only-${only}`)).audioOnly.map((s) => s.container)).toEqual(containers);
  });

  it('reports an unplayable video with its own failure', async () => {
    streamSwitches(fake).unplayable.add('gone');
    await expect(x.manifest('gone')).rejects.toBeInstanceOf(VideoUnplayable);
  });

  it('pads a stream to the asked size and the file stays readable', async () => {
    streamSwitches(fake).sizes.set('big', 300_000);
    for (const s of (await x.manifest('big')).audioOnly.filter((a) => a.itag !== 250)) {
      const body = await collect(s);
      expect(body.length).toBe(300_000);
      const meta = await parseBuffer(body, { mimeType: s.container === 'mp4' ? 'audio/mp4' : 'audio/webm' });
      expect(meta.format.duration).toBeGreaterThan(2.5);
    }
  });

  it('ends early, drops the connection, or stalls until the reader gives up', async () => {
    const sw = streamSwitches(fake);
    sw.faults.set('early', [{ kind: 'earlyEnd', afterBytes: 5000 }]);
    sw.faults.set('reset', [{ kind: 'reset', afterBytes: 5000 }]);
    sw.faults.set('stall', [{ kind: 'stall', afterBytes: 4096 }]);
    const first = async (id: string) => (await x.manifest(id)).audioOnly[0];

    expect((await collect(await first('early'))).length).toBe(5000);
    await expect(collect(await first('reset'))).rejects.toThrow();

    const abort = new AbortController();
    const reading = collect(await first('stall'), abort.signal);
    await whenStalled(fake, 1);
    abort.abort(new Error('gave up'));
    await expect(reading).rejects.toThrow('gave up');
    // Faults are used up one per request: the next answer is whole.
    expect((await collect(await first('stall'))).length).toBe(AUDIO.mp4.length);
  });

  it('searches videos by the configured answers', async () => {
    streamSwitches(fake).search.set('Artist - Song', ['v1', 'v2']);
    expect((await x.searchVideos('Artist - Song')).map((v) => v.videoId)).toEqual(['v1', 'v2']);
    expect(await x.searchVideos('nothing')).toEqual([]);
  });
});
