import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { hasBrowser, startJourney, type Journey } from './browser.ts';
import { startServer, type RunningServer } from '../../src/server/main.ts';

/** Width and height from a PNG's header. */
function pngSize(bytes: Uint8Array): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!signature.every((b, i) => bytes[i] === b)) return 'not a PNG';
  return `${view.getUint32(16)}x${view.getUint32(20)}`;
}

describe.skipIf(!hasBrowser)('installing the app', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => j?.close());

  it('serves a valid manifest whose icons load at their sizes, and Chromium finds the app installable', async () => {
    await j.open();
    const res = await fetch(`${j.server.url}/manifest.webmanifest`);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as {
      name: string;
      start_url: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    };
    expect(manifest).toMatchObject({ name: 'Orvelle', start_url: '/', display: 'standalone', theme_color: '#FEF5EA', background_color: '#FEF5EA' });
    const icons: string[] = [];
    for (const icon of manifest.icons) {
      const r = await fetch(new URL(icon.src, j.server.url));
      expect(r.headers.get('content-type')).toBe(icon.type);
      expect(pngSize(new Uint8Array(await r.arrayBuffer()))).toBe(icon.sizes);
      icons.push(`${icon.sizes} ${icon.purpose ?? 'any'}`);
    }
    expect(icons).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);

    const head = await j.page.evaluate(() => ({
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      touchIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
    }));
    expect(head.theme).toBe('#FEF5EA');
    const touch = await fetch(new URL(head.touchIcon!, j.server.url));
    expect(pngSize(new Uint8Array(await touch.arrayBuffer()))).toBe('180x180');

    // Chromium's own reading of the manifest, and its verdict on installing.
    const cdp = await j.context.newCDPSession(j.page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: Array<{ message: string; critical: number }> };
    expect(parsed.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    // A test browser's profile is off the record, which alone keeps it from installing.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  });
});

describe.skipIf(!hasBrowser)('the offline shell', () => {
  let webRoot: string;
  let j: Journey;
  let again: RunningServer | undefined;
  // Each attempt starts afresh: the journey stops its server and swaps the build, so a retry cannot reuse them.
  beforeEach(async () => {
    // A copy of the build, so a "new build" can be served without touching the real one.
    webRoot = mkdtempSync(join(tmpdir(), 'orvelle-shell-'));
    cpSync(inject('webRoot'), webRoot, { recursive: true });
    j = await startJourney({ server: { webRoot } });
    // The app leaves the worker out under automation; this journey is the user's browser.
    await j.context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'webdriver', { get: () => false }));
  });
  afterEach(async () => {
    await again?.close();
    again = undefined;
    await j?.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  const workerState = () =>
    j.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return { active: reg.active?.scriptURL ?? '', keys: await caches.keys() };
    });

  it('keeps the shell, opens it with a Czech notice when the server is gone, and takes a new build when one is served', async () => {
    await j.open();
    await j.page.getByRole('tab', { name: 'Knihovna' }).waitFor();
    const first = await workerState();
    expect(first.active).toBe(`${j.server.url}/sw.js`);
    expect(first.keys).toHaveLength(1);
    await j.page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // The server stops: the open page says so ...
    const { port } = j.server;
    await j.server.close();
    const notice = j.page.getByRole('alert').filter({ hasText: 'Server Orvelle neodpovídá.' });
    await notice.waitFor();
    // ... and so does a page opened now, from the kept shell instead of a browser error.
    await j.page.reload();
    await j.page.getByRole('tab', { name: 'Knihovna' }).waitFor();
    await notice.waitFor();

    // A new build is served: the page comes from it at once, and its worker replaces the old one.
    writeFileSync(join(webRoot, 'index.html'), readFileSync(join(webRoot, 'index.html'), 'utf8').replace('<title>', '<meta name="orvelle-build" content="2" /><title>'));
    writeFileSync(join(webRoot, 'sw.js'), readFileSync(join(webRoot, 'sw.js'), 'utf8').replace(/const VERSION = "[0-9a-f]+"/, 'const VERSION = "0000000000000002"'));
    again = await startServer({ ...j.server.ctx.options, port, webRoot });
    await j.page.getByRole('button', { name: 'Zkusit znovu' }).click();
    await j.page.waitForFunction(() => document.querySelector('meta[name="orvelle-build"]') !== null);
    await j.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    // Installing the new worker fetches the whole shell again, which a busy machine makes slow.
    await expect.poll(async () => (await workerState()).keys, { timeout: 60_000 }).toEqual(['orvelle-shell-0000000000000002']);
    await expect(notice.count()).resolves.toBe(0);
  });
});
