// Two albums downloaded by the real pipeline from the fake service, then read
// back through the library API as the library screens and the player read them.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../../src/server/main.ts';
import { startFakeService, type FakeService } from '../fake-service/server.ts';
import { fakeServiceOptions } from '../fake-backend.ts';
import { DEMO_CATALOGUE, albumId } from '../fake-service/catalogue-data.ts';
import type { DownloadJob } from '../../src/common/download-job.ts';
import type { LibEntry } from '../../src/common/lib-entry.ts';

let fake: FakeService;
let server: RunningServer;
let dataDir: string;
const album = (code: string) => DEMO_CATALOGUE.albums.find((a) => a.code === code)!;
const HOME = album('pisenDom');
const BRIDGES = album('mostyVlt');

const post = async (path: string, body: unknown) => {
  const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
};
const get = async (path: string, uri: string) => (await fetch(`${server.url}${path}?uri=${encodeURIComponent(uri)}`)).json();

beforeAll(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  fake = await startFakeService();
  dataDir = await mkdtemp(join(tmpdir(), 'orvelle-library-download-'));
  server = await startServer(fakeServiceOptions(fake, { port: 0, dataDir, webRoot: null }));
  for (const a of [HOME, BRIDGES]) {
    await post('/api/queue/enqueue', { kind: 'album', title: a.title, url: `${fake.origin}/browse/${albumId(a)}` });
  }
  // The queue runs one job at a time; both are done when the list says so.
  await vi.waitFor(
    async () => {
      const jobs = (await (await fetch(`${server.url}/api/queue/jobs`)).json()) as DownloadJob[];
      expect(jobs.map((j) => j.status)).toEqual(['done', 'done']);
    },
    { timeout: 60_000, interval: 100 },
  );
}, 90_000);
afterAll(async () => {
  vi.restoreAllMocks();
  await server?.close();
  await fake?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('a downloaded library through the API', () => {
  it('lists, labels, groups, orders and covers both albums and streams a byte range of a track', async () => {
    const music = ((await (await fetch(`${server.url}/api/settings/music-dir`)).json()) as { dir: string }).dir;
    const top = (await get('/api/library/list-dir', music)) as LibEntry[];
    expect(top.map((e) => e.name)).toEqual(['Jana Horáková - Píseň o domově', 'Vltavská kapela - Mosty']);

    const labels = await post('/api/library/album-info', { uris: top.map((e) => e.uri) });
    expect(labels).toEqual([
      { artist: 'Jana Horáková', title: 'Píseň o domově' },
      { artist: 'Vltavská kapela', title: 'Mosty' },
    ]);
    const groups = await post('/api/library/artist-groups', { albums: top });
    expect(groups.groups.map(([artist]: [string]) => artist)).toEqual(['Jana Horáková', 'Vltavská kapela']);

    const bridges = (await get('/api/library/list-dir', top[1].uri)) as LibEntry[];
    const tracks = bridges.filter((e) => e.name.endsWith('.m4a'));
    expect(bridges.map((e) => e.name)).toContain('cover.jpg');
    expect(tracks).toHaveLength(BRIDGES.tracks.length);
    const sorted = await post('/api/library/sort-by-track-number', { tracks });
    const infos = await post('/api/library/track-info', { entries: sorted.tracks });
    expect(infos).toEqual(BRIDGES.tracks.map((t, i) => ({ artist: 'Vltavská kapela', title: t.title, trackNumber: i + 1 })));

    const covers = (await post('/api/library/album-cover', { uris: top.map((e) => e.uri) })) as string[];
    for (const [i, url] of covers.entries()) {
      const res = await fetch(server.url + url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^image\/(jpeg|png)$/);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(await readFile(join(top[i].uri, 'cover.jpg')));
    }
    const [playerCover] = (await post('/api/library/cover-uri', { uris: [tracks[0].uri] })) as string[];
    expect((await fetch(server.url + playerCover)).headers.get('content-type')).toMatch(/^image\//);

    const first = sorted.tracks[0] as LibEntry;
    const part = await fetch(`${server.url}/api/library/file?uri=${encodeURIComponent(first.uri)}`, { headers: { range: 'bytes=1000-1999' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-type')).toBe('audio/mp4');
    expect(part.headers.get('content-range')).toBe(`bytes 1000-1999/${first.size}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual((await readFile(first.uri)).subarray(1000, 2000));
  });
});
