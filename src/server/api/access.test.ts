import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { request } from 'node:http';
import { spawn } from 'node:child_process';
import { startServer, type RunningServer } from '../main.ts';
import { ACCESS_TOKEN_FILE, loadAccessToken, SIGN_IN_PATH } from './access.ts';

const temps: string[] = [];
function tempDir() {
  const d = mkdtempSync(join(tmpdir(), 'orvelle-access-'));
  temps.push(d);
  return d;
}
afterAll(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

const mode = (path: string) => statSync(path).mode & 0o777;

describe('access token file', () => {
  it('is made on first start with mode 0600 and read back unchanged later', async () => {
    const dir = tempDir();
    const token = await loadAccessToken(dir);
    const file = join(dir, ACCESS_TOKEN_FILE);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(mode(file)).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(token);
    expect(await loadAccessToken(dir)).toBe(token);
  });

  it('gives two starts at the same moment one token', async () => {
    const dir = tempDir();
    const [a, b, c] = await Promise.all([loadAccessToken(dir), loadAccessToken(dir), loadAccessToken(dir)]);
    expect(new Set([a, b, c]).size).toBe(1);
    expect(readFileSync(join(dir, ACCESS_TOKEN_FILE), 'utf8').trim()).toBe(a);
  });

  it.each([
    ['readable by others', 'A'.repeat(43), 0o644],
    ['readable by the group', 'A'.repeat(43), 0o640],
    ['empty', '', 0o600],
    ['holding a short token', 'abc', 0o600],
  ])('is replaced with a fresh token when %s', async (_name, content, fileMode) => {
    const dir = tempDir();
    const file = join(dir, ACCESS_TOKEN_FILE);
    writeFileSync(file, content);
    chmodSync(file, fileMode);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const token = await loadAccessToken(dir);
    expect(token).not.toBe(content);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(mode(file)).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(token);
    expect(errors).toHaveBeenCalledOnce();
    expect(String(errors.mock.calls[0][0])).not.toContain(token);
    errors.mockRestore();
  });

  it('refuses a symbolic link and leaves its target alone', async () => {
    const dir = tempDir();
    const target = join(dir, 'elsewhere.txt');
    writeFileSync(target, 'A'.repeat(43));
    chmodSync(target, 0o644);
    symlinkSync(target, join(dir, ACCESS_TOKEN_FILE));
    await expect(loadAccessToken(dir)).rejects.toThrow(/symbolic link/);
    expect(mode(target)).toBe(0o644);
    expect(readFileSync(target, 'utf8')).toBe('A'.repeat(43));
  });
});

/** The first address of this machine that other devices could reach. */
const lanAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

describe.skipIf(!lanAddress)(`server bound to a network address (${lanAddress ?? 'none on this machine'})`, () => {
  const address = lanAddress!;
  let dataDir: string;
  let webRoot: string;
  let server: RunningServer;
  let token: string;
  const own = () => `${address}:${server.port}`;

  function raw(method: string, path: string, headers: Record<string, string> = {}, body?: string) {
    return new Promise<Answer>((done, fail) => {
      const req = request({ host: address, port: server.port, method, path, headers: { host: own(), ...headers } }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      });
      req.on('error', fail);
      req.end(body);
    });
  }

  async function signIn(): Promise<string> {
    const res = await raw('GET', `${SIGN_IN_PATH}?token=${token}`);
    expect(res.status).toBe(303);
    return String(res.headers['set-cookie']).split(';')[0];
  }

  beforeAll(async () => {
    dataDir = tempDir();
    webRoot = join(dataDir, 'web');
    mkdirSync(webRoot);
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html><p>the app</p>');
    server = await startServer({ port: 0, host: address, dataDir, webRoot });
    token = readFileSync(join(dataDir, 'support', ACCESS_TOKEN_FILE), 'utf8').trim();
  });
  afterAll(() => server.close());
  afterEach(() => vi.restoreAllMocks());

  it('prints one sign-in address carrying the stored token', () => {
    expect(server.signInUrls).toEqual([`http://${own()}${SIGN_IN_PATH}?token=${token}`]);
    expect(mode(join(dataDir, 'support', ACCESS_TOKEN_FILE))).toBe(0o600);
  });

  it.each([
    ['the UI page', 'GET', '/', {}, undefined, 'page'],
    ['a UI file', 'GET', '/index.html', {}, undefined, 'page'],
    ['an unknown page', 'GET', '/somewhere', {}, undefined, 'page'],
    ['an API read', 'GET', '/api/health', {}, undefined, 'json'],
    ['the push channel', 'GET', '/api/events', {}, undefined, 'json'],
    ['a state change from its own origin', 'POST', '/api/app/close', { origin: 'OWN', 'content-type': 'application/json' }, '{}', 'json'],
    ['a forged cookie', 'GET', '/api/health', { cookie: 'orvelle_access=AAAA' }, undefined, 'json'],
  ])('refuses %s without the sign-in cookie', async (_name, method, path, headers, body, kind) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const filled = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('OWN', `http://${own()}`)]));
    const res = await raw(method, path, filled, body);
    expect(res.status).toBe(401);
    if (kind === 'page') {
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('přihlašovací adresu');
      expect(res.body).not.toContain('the app');
    } else {
      expect(JSON.parse(res.body).error).toMatch(/Nejste přihlášeni/);
    }
    // the close request did nothing: the server still answers
    expect((await raw('GET', '/api/health')).status).toBe(401);
  });

  it.each([
    ['no token', () => ''],
    ['a wrong token', () => '?token=wrong'],
    ['the token with one more character', () => `?token=${token}x`],
    ['the token cut short', () => `?token=${token.slice(0, -1)}`],
    ['the token given twice', () => `?token=${token}&token=${token}`],
  ])('refuses a sign-in with %s', async (_name, query) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await raw('GET', `${SIGN_IN_PATH}${query()}`);
    expect(res.status).toBe(401);
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(res.body).toContain('Tato přihlašovací adresa neplatí');
    expect(errors.mock.calls.join('\n')).not.toContain(token.slice(0, 20));
  });

  it('exchanges the right token for an HttpOnly, SameSite=Strict cookie and lets the browser in', async () => {
    const res = await raw('GET', `${SIGN_IN_PATH}?token=${token}`);
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe('/');
    const setCookie = String(res.headers['set-cookie']);
    expect(setCookie).toMatch(/^orvelle_access=[A-Za-z0-9_-]+;/);
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Strict/);
    expect(setCookie).toMatch(/; Path=\//);
    expect(setCookie).not.toMatch(/Secure/);
    expect(setCookie).not.toContain(token);

    const cookie = setCookie.split(';')[0];
    expect((await raw('GET', '/api/health', { cookie })).body).toBe('{"ok":true}');
    const page = await raw('GET', '/', { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('the app');
  });

  it.each([
    ['a foreign Host header', 'GET', { host: 'evil.example' }, undefined, 403],
    ['a cross-origin POST', 'POST', { origin: 'http://evil.example', 'content-type': 'application/json' }, '{}', 403],
  ])('keeps refusing %s after sign-in', async (_name, method, headers, body, status) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const cookie = await signIn();
    const res = await raw(method, '/api/app/close', { cookie, ...headers }, body);
    expect(res.status).toBe(status);
    expect((await raw('GET', '/api/health', { cookie })).status).toBe(200);
  });

  it('keeps the token and the cookie across a restart', async () => {
    const cookie = await signIn();
    await server.close();
    server = await startServer({ port: 0, host: address, dataDir, webRoot });
    expect(server.signInUrls[0]).toContain(`?token=${token}`);
    expect((await raw('GET', '/api/health', { cookie })).status).toBe(200);
  });
});

describe.skipIf(!lanAddress)('command line on a network address', () => {
  it('prints the token only in the sign-in line, never in a log line', async () => {
    const dataDir = tempDir();
    const root = resolve(import.meta.dirname, '../../..');
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server/main.ts', '--host', lanAddress!, '--port', '0', '--data-dir', dataDir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (c) => (err += c));
    const signInUrl = await new Promise<string>((done, fail) => {
      child.on('exit', (code) => fail(new Error(`exited with ${code}: ${err}`)));
      child.stdout.on('data', (c) => {
        out += c;
        const m = /Sign in once from each browser by opening: (\S+)/.exec(out);
        if (m) done(m[1]);
      });
    });
    const url = new URL(signInUrl);
    const token = url.searchParams.get('token')!;
    const get = (path: string, headers: Record<string, string> = {}) =>
      new Promise<Answer>((done, fail) => {
        request({ host: url.hostname, port: url.port, path, headers }, (res) => {
          res.resume();
          res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: '' }));
        })
          .on('error', fail)
          .end();
      });
    expect((await get('/api/health')).status).toBe(401);
    expect((await get(`${SIGN_IN_PATH}?token=${token}x`)).status).toBe(401);
    const signedIn = await get(`${url.pathname}${url.search}`);
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0];
    expect((await get('/api/health', { cookie })).status).toBe(200);
    expect((await get('/api/missing', { cookie: `${cookie}x` })).status).toBe(401);
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;

    const lines = `${out}\n${err}`.split('\n');
    expect(lines.filter((l) => l.includes(token))).toEqual([`Sign in once from each browser by opening: ${signInUrl}`]);
    expect(`${out}\n${err}`).not.toContain(cookie.split('=')[1]);
    expect(err).toMatch(/Sign-in refused/);
    expect(err).toMatch(/Refused request without sign-in: GET \/api\/health/);
  }, 60_000); // starts a whole server process
});
