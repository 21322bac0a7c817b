// Tagged ".webm" files still play in Chromium: one the download pipeline stored in the
// best quality (tags written in place), and one whose tags moved the audio (written anew).
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { hasBrowser, launchChromium } from './browser.ts';
import { startFakeService, type FakeService } from '../fake-service/server.ts';
import { DEMO_CATALOGUE, albumId, trackId } from '../fake-service/catalogue-data.ts';
import { fakeBackend } from '../fake-backend.ts';
import { makeAppDirs } from '../../src/server/platform/app-dirs.ts';
import { TagLibrary } from '../../src/server/platform/tag-library.ts';
import { webm } from '../webm-files.ts';

describe.skipIf(!hasBrowser)('a tagged .webm file in Chromium', () => {
  let fake: FakeService;
  let root: string;
  let browser: Browser;
  let http: Server;
  let origin: string;
  const files = new Map<string, Buffer>();

  beforeAll(async () => {
    fake = await startFakeService();
    root = await mkdtemp(join(tmpdir(), 'orvelle-webm-play-'));
    const backend = fakeBackend(fake, await makeAppDirs(root));
    (await backend.qualityStore).save(false);
    const home = DEMO_CATALOGUE.albums.find((a) => a.code === 'pisenDom')!;
    const result = await backend.download(`${fake.origin}/watch?v=${trackId(home, 0)}`, 'track', albumId(home), undefined, () => {});
    expect(result.files[0]).toMatch(/\.webm$/);
    files.set('/stored.webm', await readFile(join(await backend.musicDir, result.files[0])));

    const moved = join(root, 'moved.webm');
    await writeFile(moved, webm({ cuesFirst: true }));
    await new TagLibrary().write(moved, { title: 'Posunutá', artist: 'Umělec', trackNumber: 1, pictures: [{ mime: 'image/jpeg', type: 'frontCover', data: await readFile(new URL('../fake-service/fixtures/cover-teal.jpg', import.meta.url)) }] });
    files.set('/moved.webm', await readFile(moved));

    http = createServer((req, res) => {
      const body = files.get(req.url ?? '');
      if (!body) {
        res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>přehrávání</title>');
        return;
      }
      res.writeHead(200, { 'content-type': 'audio/webm', 'content-length': body.length }).end(body);
    });
    http.listen(0, '127.0.0.1');
    await once(http, 'listening');
    origin = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    http?.close();
    await fake?.close();
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ['stored by the download pipeline', '/stored.webm', 3],
    ['whose tags moved the audio', '/moved.webm', 3],
  ])('an <audio> element reports the duration of one %s, seeks in it and plays it through', async (_what, path, seconds) => {
    const page = await browser.newPage();
    await page.goto(origin + '/');
    const outcome = await page.evaluate(
      (src) =>
        new Promise<{ duration: number; ended: boolean; at: number; error?: string }>((resolve) => {
          const audio = new Audio(src);
          audio.playbackRate = 2;
          audio.onerror = () => resolve({ duration: audio.duration, ended: false, at: audio.currentTime, error: audio.error?.message ?? String(audio.error?.code) });
          audio.onended = () => resolve({ duration: audio.duration, ended: true, at: audio.currentTime });
          // A seek first, through the file's Cues, then to the end.
          audio.onloadedmetadata = () => (audio.currentTime = 1);
          audio.onseeked = () => void audio.play();
        }),
      path,
    );
    await page.close();
    expect(outcome.error).toBeUndefined();
    expect(outcome.ended).toBe(true);
    expect(outcome.duration).toBeGreaterThan(seconds - 0.5);
    expect(outcome.at).toBeGreaterThan(seconds - 0.5);
  });
});
