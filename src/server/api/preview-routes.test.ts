import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { previewRoutes } from './preview-routes.ts';
import { installErrorMapping } from './errors.ts';
import { ServerContext } from '../server-context.ts';
import { defaultOptions } from '../config.ts';
import { makeAppDirs } from '../platform/app-dirs.ts';
import { startFakeService, type FakeService } from '../../../test/fake-service/server.ts';
import { AUDIO, streamSwitches } from '../../../test/fake-service/stream.ts';
import { FakeStreamExtractor } from '../platform/fake-stream-extractor.ts';
import { Exception } from '../../common/exception.ts';
import { errorLog } from '../../../test/error-log.ts';

describe('preview stream proxy', () => {
  let fake: FakeService;
  let app: FastifyInstance;
  let base: string;
  let dataDir: string;

  beforeAll(async () => {
    fake = await startFakeService();
    dataDir = mkdtempSync(join(tmpdir(), 'orvelle-preview-'));
    const extractor = new FakeStreamExtractor(fake.origin);
    const ctx = new ServerContext({ ...defaultOptions(), dataDir }, await makeAppDirs(dataDir), {
      previewStreams: {
        async chosen(videoId) {
          const best = extractor.highestBitrate((await extractor.manifest(videoId)).audioOnly.filter((s) => s.container === 'mp4'));
          if (!best) throw new Exception('Stream není dostupný');
          return best;
        },
        open: (stream, signal) => extractor.open(stream, signal),
      },
    });
    app = Fastify();
    installErrorMapping(app);
    previewRoutes(app, ctx);
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await app.close();
    await fake.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const urlOf = async (videoId: string) => {
    const res = await fetch(`${base}/api/preview/stream-url`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ videoId }),
    });
    return { status: res.status, body: (await res.json()) as { url?: string; error?: string } };
  };

  it('serves the chosen stream whole and by ranges, byte for byte', async () => {
    const { status, body } = await urlOf('vid1');
    expect(status).toBe(200);
    expect(body.url).toMatch(/^\/api\/preview\/stream\/[0-9a-f-]{36}$/);
    const whole = await fetch(base + body.url);
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer()).equals(AUDIO.mp4)).toBe(true);

    const size = AUDIO.mp4.length;
    for (const [range, start, end] of [
      ['bytes=100-4999', 100, 4999],
      [`bytes=-64`, size - 64, size - 1],
      ['bytes=5000-', 5000, size - 1],
    ] as const) {
      const part = await fetch(base + body.url, { headers: { range } });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-range')).toBe(`bytes ${start}-${end}/${size}`);
      expect(Buffer.from(await part.arrayBuffer()).equals(AUDIO.mp4.subarray(start, end + 1))).toBe(true);
    }
    const past = await fetch(base + body.url, { headers: { range: `bytes=${size}-` } });
    expect(past.status).toBe(416);
  });

  it('fails a video without a stream with its failure text, and refuses made-up addresses and bad ids', async () => {
    const logged = errorLog();
    streamSwitches(fake).only.set('webmOnly', 'webm');
    expect(await urlOf('webmOnly')).toEqual({ status: 500, body: { error: 'Exception: Stream není dostupný' } });
    expect((await fetch(`${base}/api/preview/stream/not-a-token`)).status).toBe(404);
    expect((await urlOf('../etc')).status).toBe(400);
    // Only the failure is ours to log; a made-up address and a bad id are the caller's.
    expect(logged()).toEqual(['POST /api/preview/stream-url failed: Exception: Stream není dostupný']);
  });

  it('answers a stream that breaks before its first byte with a failure, not an empty success', async () => {
    const logged = errorLog();
    streamSwitches(fake).faults.set('broken', [{ kind: 'reset', afterBytes: 0 }]);
    const { body } = await urlOf('broken');
    const res = await fetch(base + body.url!);
    expect(res.status).toBe(500);
    expect(logged()).toEqual([expect.stringMatching(/^GET \/api\/preview\/stream\/:token failed: .*ECONNRESET/)]);
  });
});
