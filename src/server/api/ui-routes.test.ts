import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startServer, type RunningServer } from '../main.ts';

let server: RunningServer;
let dataDir: string;
let webRoot: string;
const script = 'console.log("the app");'.repeat(100);

// A built UI as the build leaves it: hashed assets with compressed copies, an unhashed picture.
function build(name: string, js: string) {
  writeFileSync(join(webRoot, 'index.html'), `<!doctype html><script type="module" src="/assets/${name}"></script>`);
  writeFileSync(join(webRoot, 'assets', name), js);
  writeFileSync(join(webRoot, 'assets', `${name}.br`), brotliCompressSync(js));
  writeFileSync(join(webRoot, 'assets', `${name}.gz`), gzipSync(js));
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvelle-ui-'));
  webRoot = join(dataDir, 'web');
  mkdirSync(join(webRoot, 'assets'), { recursive: true });
  writeFileSync(join(webRoot, 'assets', 'app-icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  build('index-Ab_c-123.js', script);
  server = await startServer({ port: 0, dataDir, webRoot });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Raw request: no automatic decompression. */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<Answer>((resolve, reject) => {
    request({ host: '127.0.0.1', port: server.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the built UI', () => {
  it.each([
    ['the start page', '/', 200, /text\/html/, 'no-cache'],
    ['a page the browser navigates to', '/nekde/jinde', 200, /text\/html/, 'no-cache'],
    ['a hashed asset', '/assets/index-Ab_c-123.js', 200, /javascript/, 'public, max-age=31536000, immutable'],
    ['an unhashed file', '/assets/app-icon.png', 200, /image\/png/, 'no-cache'],
    ['a missing asset', '/assets/index-Zz9yXw8v.js', 404, /text\/plain/, undefined],
    ['a missing API route', '/api/nope', 404, /json/, undefined],
  ])('answers %s (%s) with %i, its type and caching', async (_name, path, status, type, cache) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(type);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends an asset to a browser accepting %s as %s', async (accept, encoding, decode) => {
    const res = await get('/assets/index-Ab_c-123.js', { 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(res.body).toString()).toBe(script);
  });

  it('serves a UI rebuilt while it runs, without a restart', async () => {
    const next = 'console.log("rebuilt");'.repeat(100);
    build('index-Rebuilt1.js', next);
    expect((await get('/')).body.toString()).toContain('/assets/index-Rebuilt1.js');
    const res = await get('/assets/index-Rebuilt1.js', { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(brotliDecompressSync(res.body).toString()).toBe(next);
  });
});
