import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { request } from 'node:http';
import { brotliDecompressSync } from 'node:zlib';
import { defaultOptions } from '../../src/server/config.ts';
import { rebuildReason } from '../../scripts/ui-build.ts';
import { hasBrowser, startJourney, type Journey } from './browser.ts';

describe.skipIf(!hasBrowser)('the app in a browser', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => j?.close());

  it('serves the UI', async () => {
    await j.open();
    await expect(j.page.getByText('Orvelle').first().isVisible()).resolves.toBe(true);
  });

  it('runs against a production build of the current sources, kept away from the one the app serves', async () => {
    const webRoot = inject('webRoot');
    expect(webRoot).not.toBe(defaultOptions().webRoot);
    expect(rebuildReason(webRoot)).toBeUndefined();
    const html = await (await fetch(j.server.url + '/')).text();
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)![1];
    expect(await (await fetch(j.server.url + script)).text()).not.toContain('jsxDEV');
  });

  it('sends the built script and styles compressed, to be kept for a year', async () => {
    const html = await (await fetch(j.server.url + '/')).text();
    const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    expect(files.length).toBeGreaterThanOrEqual(2);
    for (const path of files) {
      const plain = Buffer.from(await (await fetch(j.server.url + path, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer());
      const res = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
        request(`${j.server.url}${path}`, { headers: { 'accept-encoding': 'br' } }, (r) => {
          const chunks: Buffer[] = [];
          r.on('data', (c) => chunks.push(c));
          r.on('end', () => done({ headers: r.headers, body: Buffer.concat(chunks) }));
        })
          .on('error', fail)
          .end();
      });
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.body.length).toBeLessThan(plain.length / 2);
      expect(brotliDecompressSync(res.body).equals(plain)).toBe(true);
    }
  });
});
