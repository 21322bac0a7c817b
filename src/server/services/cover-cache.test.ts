import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeService, type FakeService } from '../../../test/fake-service/server.ts';
import { PICTURES } from '../../../test/fake-service/pictures.ts';
import { startServer, type RunningServer } from '../main.ts';
import { COVER_MAX_AGE_MS, CoverCache } from './cover-cache.ts';
import { errorLog } from '../../../test/error-log.ts';

let fake: FakeService;
let foreign: FakeService;
let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  fake = await startFakeService();
  foreign = await startFakeService();
  dataDir = mkdtempSync(join(tmpdir(), 'orvelle-cover-'));
  server = await startServer({ port: 0, dataDir, webRoot: null, pictureOrigins: [fake.origin] });
  fake.override({
    method: 'GET',
    path: '/disguised.jpg',
    handle(_r, res) {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end('<script>alert(1)</script>');
    },
  });
  fake.override({
    method: 'GET',
    path: '/svg',
    handle(_r, res) {
      res.writeHead(200, { 'content-type': 'image/svg+xml' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg"/>');
    },
  });
  for (const [path, target] of [
    ['/away', () => `${foreign.origin}/pic/teal`],
    ['/within', () => `${fake.origin}/pic/within`],
  ] as const) {
    fake.override({
      method: 'GET',
      path,
      handle(_r, res) {
        res.writeHead(302, { location: target() });
        res.end();
      },
    });
  }
});
afterAll(async () => {
  await server?.close();
  await fake?.close();
  await foreign?.close();
  rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  vi.useRealTimers();
});

const cover = (url: string) => fetch(`${server.url}/api/cover?url=${encodeURIComponent(url)}`);

describe('GET /api/cover', () => {
  it.each([
    ['a foreign host', () => `${foreign.origin}/pic/teal`, 403],
    ['an https URL of the allowed host name on another scheme', () => fake.origin.replace('http:', 'https:') + '/pic/teal', 403],
    ['credentials in the URL', () => fake.origin.replace('//', '//user:pw@') + '/pic/teal', 403],
    ['a text that is no URL', () => 'not a url', 403],
    ['a redirect to a foreign host', () => `${fake.origin}/away`, 403],
    ['an HTML body', () => `${fake.origin}/pic/notimage1`, 500],
    ['an image type over non-image bytes', () => `${fake.origin}/disguised.jpg`, 500],
    ['an SVG picture', () => `${fake.origin}/svg`, 500],
    ['a missing picture', () => `${fake.origin}/nothing-here`, 500],
  ])('refuses %s and serves nothing', async (_name, url, status) => {
    const logged = errorLog();
    const res = await cover(url());
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(/json/);
    const { error } = await res.json();
    expect(error).toMatch(/^Exception: /);
    expect(foreign.log).toEqual([]);
    expect(logged()).toEqual([`GET /api/cover ${status === 403 ? 'refused' : 'failed'}: ${error}`]);
  });

  it('answers 400 without a url', async () => {
    const res = await fetch(`${server.url}/api/cover`);
    expect(res.status).toBe(400);
  });

  it('serves the picture with its sniffed type and browser cache headers, then from its store', async () => {
    const url = `${fake.origin}/pic/png-first=w120-h120`;
    const bodies = await Promise.all([cover(url), cover(url), cover(url)].map(async (p) => {
      const res = await p;
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // The browser may keep it until the store would fetch it again.
      const maxAge = Number(/^private, max-age=(\d+)$/.exec(res.headers.get('cache-control') ?? '')?.[1]);
      expect(maxAge).toBeGreaterThan(604_700);
      expect(maxAge).toBeLessThanOrEqual(604_800);
      return Buffer.from(await res.arrayBuffer());
    }));
    for (const b of bodies) expect(b.equals(PICTURES.rose)).toBe(true);
    const again = await cover(url);
    expect(Buffer.from(await again.arrayBuffer()).equals(PICTURES.rose)).toBe(true);
    // Three concurrent callers and a later one: one request to the picture host.
    expect(fake.requestsTo('/pic/png-first')).toHaveLength(1);
  });

  it('follows a redirect within the allowed host', async () => {
    const res = await cover(`${fake.origin}/within`);
    expect(res.status).toBe(200);
    expect(fake.requestsTo('/pic/within')).toHaveLength(1);
  });
});

describe('CoverCache store', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  const store = (opts: Partial<ConstructorParameters<typeof CoverCache>[0]> = {}) => {
    const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'orvelle-cover-store-'));
    dirs.push(dir);
    return new CoverCache({ dir, origins: [fake.origin], ...opts });
  };

  it('fetches a picture again once it is 7 days old, and keeps the stored copy when that fails', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const cache = store();
    const url = `${fake.origin}/pic/expiry`;
    const hits = () => fake.requestsTo('/pic/expiry').length;
    await cache.get(url);
    vi.advanceTimersByTime(COVER_MAX_AGE_MS - 1000);
    await cache.get(url);
    expect(hits()).toBe(1);
    vi.advanceTimersByTime(1000);
    await cache.get(url);
    expect(hits()).toBe(2);

    vi.advanceTimersByTime(COVER_MAX_AGE_MS);
    fake.switches.failPaths.set('/pic/expiry', 503);
    const logged = errorLog();
    try {
      expect((await cache.get(url)).body.equals(PICTURES.teal)).toBe(true);
      expect(logged()).toEqual([`Cover refresh failed, serving the stored copy: Exception: Picture request failed with status 503: ${url}`]);
    } finally {
      fake.switches.failPaths.delete('/pic/expiry');
    }
    expect(hits()).toBe(3);
  });

  it('keeps at most its limit of pictures, dropping the least recently used', async () => {
    // A small limit shows the rule with a handful of fetches; the real one is 200.
    const limit = 4;
    const cache = store({ maxEntries: limit });
    const url = (i: number) => `${fake.origin}/pic/many-${i}`;
    for (let i = 0; i < limit; i++) await cache.get(url(i));
    await cache.get(url(0)); // used again: now the newest
    await cache.get(url(limit));
    expect(await cache.size()).toBe(limit);
    await cache.flushed();
    const dir = dirs.at(-1)!;
    expect(readdirSync(dir).filter((f) => f !== 'index.json')).toHaveLength(limit);

    const count = (i: number) => fake.requestsTo(`/pic/many-${i}`).filter((r) => r.url === `/pic/many-${i}`).length;
    await cache.get(url(0));
    expect(count(0)).toBe(1);
    await cache.get(url(1));
    expect(count(1)).toBe(2);
  });

  it('serves from disk after a restart without asking the picture host', async () => {
    const first = store();
    const url = `${fake.origin}/pic/lav-restart`;
    await first.get(url);
    await first.flushed();
    const second = store({ dir: dirs.at(-1)! });
    expect((await second.get(url)).body.equals(PICTURES.lavender)).toBe(true);
    expect(fake.requestsTo('/pic/lav-restart')).toHaveLength(1);
  });

  it('refuses a picture over the size cap', async () => {
    const cache = store({ maxBytes: 100 });
    await expect(cache.get(`${fake.origin}/pic/big`)).rejects.toThrow(/too large/);
    expect(await cache.size()).toBe(0);
  });
});
