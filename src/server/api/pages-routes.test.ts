import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../main.ts';
import { startFakeService, type FakeService } from '../../../test/fake-service/server.ts';
import { errorLog } from '../../../test/error-log.ts';

let fake: FakeService;
let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  fake = await startFakeService();
  dataDir = mkdtempSync(join(tmpdir(), 'orvelle-pages-routes-'));
  server = await startServer({ port: 0, dataDir, webRoot: null, serviceOrigin: fake.origin, pictureOrigins: [fake.origin] });
});
afterAll(async () => {
  await server.close();
  await fake.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const get = async (path: string) => {
  const res = await fetch(server.url + path);
  return { status: res.status, body: await res.json() };
};

describe('page routes', () => {
  it.each([
    ['/api/detail?kind=album', /url/],
    ['/api/detail?url=x', /kind/],
    ['/api/artist', /id/],
    ['/api/artist?id=', /id/],
    ['/api/detail?url=not%20a%20url&kind=album', /Nerozpoznaná album URL/],
    ['/api/detail?url=https%3A%2F%2Fmusic.youtube.com%2Fbrowse%2F&kind=album', /Nerozpoznaná album URL/],
  ])('refuses %s with 400 and asks nothing of the catalogue', async (path, field) => {
    const before = fake.log.length;
    const { status, body } = await get(path);
    expect(status).toBe(400);
    expect(body.error).toMatch(field);
    expect(fake.log.length).toBe(before);
  });

  it('answers a URL it cannot read an id from as a bad request, with the text form of its failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const url = `${fake.origin}/playlist?x=1`;
    const { status, body } = await get(`/api/detail?url=${encodeURIComponent(url)}&kind=playlist`);
    expect(status).toBe(400);
    expect(body).toEqual({ error: `Exception: Nerozpoznaná playlist URL: ${url}` });
    vi.restoreAllMocks();
  });
});

describe('an artist the service does not know', () => {
  it('is answered 404 with the service’s refusal, its key left out', async () => {
    const logged = errorLog();
    const { status, body } = await get('/api/artist?id=x');
    expect(status).toBe(404);
    expect(body.error).toMatch(/^Exception: Failed to make request to .* - 4\d\d - /);
    expect(JSON.stringify(body)).not.toContain('key=');
    expect(logged().join('\n')).not.toContain('key=');
  });
});
