import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { startServer, type RunningServer } from './main.ts';
import { errorLog } from '../../test/error-log.ts';

let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvelle-main-'));
  server = await startServer({ port: 0, dataDir, webRoot: null });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Raw request so the Host and Origin headers are exactly what the test says. */
function raw(method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, method, path, headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('server start-up', () => {
  it('makes the data root folders', async () => {
    const { existsSync } = await import('node:fs');
    for (const d of ['support', 'documents', 'tmp']) expect(existsSync(join(dataDir, d))).toBe(true);
  });

  it('serves nothing on a non-loopback address without the sign-in', async () => {
    const logged = errorLog();
    const open = await startServer({ port: 0, host: '0.0.0.0', dataDir, webRoot: null });
    // a wildcard bind answers on this machine's addresses, named in the printed sign-in address
    const signIn = new URL(open.signInUrls[0]);
    const get = (path: string, headers: Record<string, string> = {}) =>
      new Promise<{ status: number; cookie?: string }>((resolve, reject) => {
        request({ host: signIn.hostname, port: open.port, path, headers }, (r) => {
          r.resume();
          resolve({ status: r.statusCode ?? 0, cookie: r.headers['set-cookie']?.[0].split(';')[0] });
        })
          .on('error', reject)
          .end();
      });
    try {
      expect(signIn.pathname).toBe('/api/auth/sign-in');
      expect((await get('/api/health')).status).toBe(401);
      expect((await get('/api/health', { host: `evil.example:${open.port}` })).status).toBe(403);
      // A link in another site's page may sign in as a top-level navigation, never as a sub-request.
      expect((await get(signIn.pathname + signIn.search, { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' })).status).toBe(403);
      const navigation = { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' };
      const { status, cookie } = await get(signIn.pathname + signIn.search, navigation);
      expect(status).toBe(303);
      expect((await get('/api/health', { cookie: cookie! })).status).toBe(200);
      expect(logged()).toEqual([
        'Refused request without sign-in: GET /api/health',
        `Refused request: Host not allowed: evil.example:${open.port}`,
        'Refused request: Cross-site request refused: cross-site GET /api/auth/sign-in',
      ]);
    } finally {
      await open.close();
    }
  });
});

describe('request guard', () => {
  const own = () => `127.0.0.1:${server.port}`;

  it.each([
    ['a foreign Host header', 'GET', { host: 'evil.example:80' }, undefined, 403, 'Refused request: Host not allowed: evil.example:80'],
    ['a cross-origin POST', 'POST', { host: 'OWN', origin: 'http://evil.example', 'content-type': 'application/json' }, '{}', 403, 'Refused request: Cross-origin request refused: http://evil.example'],
    ['a cross-site POST without Origin', 'POST', { host: 'OWN', 'sec-fetch-site': 'cross-site', 'content-type': 'application/json' }, '{}', 403, 'Refused request: Cross-site request refused: cross-site POST /api/app/close'],
    // A body of the wrong type is the page's own mistake, not an attack.
    ['a form-encoded POST from our origin', 'POST', { host: 'OWN', origin: 'http://OWN', 'content-type': 'application/x-www-form-urlencoded' }, 'a=1', 415, undefined],
  ])('refuses %s', async (_name, method, headers, body, status, line) => {
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, (v as string).replace('OWN', own())]));
    const logged = errorLog();
    const res = await raw(method, '/api/app/close', filled, body);
    expect(res.status).toBe(status);
    expect(logged()).toEqual(line ? [line] : []);
  });

  it.each([
    ['an <img> of another site', 'cross-site', '/api/cover?url=https%3A%2F%2Flh3.googleusercontent.com%2Fx'],
    ['a GET of another local origin', 'same-site', '/api/queue/jobs'],
    ['a GET of a page of this machine on another port', 'same-site', '/api/settings/music-dir'],
    ['a navigation from elsewhere to an API route', 'cross-site', '/api/health'],
  ])('refuses %s, GET included', async (_name, site, path) => {
    const logged = errorLog();
    const res = await raw('GET', path, { host: own(), 'sec-fetch-site': site, 'sec-fetch-mode': 'no-cors' });
    expect(res.status).toBe(403);
    expect(logged()).toEqual([`Refused request: Cross-site request refused: ${site} GET ${path.split('?')[0]}`]);
  });

  it('lets the app itself and typed-in addresses read, and a foreign link open the app page', async () => {
    for (const site of ['same-origin', 'none']) expect((await raw('GET', '/api/health', { host: own(), 'sec-fetch-site': site })).status).toBe(200);
    // A link from another site may open the app (it cannot frame it); only /api is closed to it.
    expect((await raw('GET', '/', { host: own(), 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' })).status).not.toBe(403);
  });

  it.each([
    ['an API answer', 'GET', '/api/health', {}],
    ['a refusal', 'GET', '/api/health', { host: 'evil.example' }],
    ['an unknown route', 'GET', '/api/nothing-here', {}],
    ['a bad request', 'POST', '/api/settings/quality', { 'content-type': 'application/json' }],
  ])('forbids framing on %s', async (_name, method, path, headers) => {
    const logged = errorLog();
    const res = await raw(method, path, { host: own(), ...headers }, method === 'POST' ? '{}' : undefined);
    expect(logged()).toEqual('host' in headers ? [`Refused request: Host not allowed: ${headers.host}`] : []);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('answers its own origin and localhost', async () => {
    expect((await raw('GET', '/api/health', { host: own() })).status).toBe(200);
    expect((await raw('GET', '/api/health', { host: `localhost:${server.port}` })).status).toBe(200);
  });
});

describe('push channel', () => {
  it('streams events to a connected client', async () => {
    const got = await new Promise<string>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path: '/api/events', headers: { host: `127.0.0.1:${server.port}` } }, (res) => {
        expect(res.headers['content-type']).toMatch(/text\/event-stream/);
        expect(res.headers['x-frame-options']).toBe('DENY');
        let text = '';
        res.on('data', (c) => {
          text += c;
          if (text.includes('event: hello')) {
            req.destroy();
            resolve(text);
          }
        });
        setTimeout(() => server.ctx.hub.publish('hello', { n: 1 }), 20);
      });
      req.on('error', reject);
      req.end();
    });
    expect(got).toContain('data: {"type":"hello","data":{"n":1}}');
  });
});
