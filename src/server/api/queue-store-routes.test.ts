import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../main.ts';
import { treeUri, documentUri } from '../platform/storage-access.ts';
import { errorLog } from '../../../test/error-log.ts';

let server: RunningServer;
let dataDir: string;
let music: string;
let queueFile: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvelle-saved-queue-'));
  music = join(dataDir, 'home', 'Hudba');
  mkdirSync(join(music, 'Ana - Dým'), { recursive: true });
  writeFileSync(join(music, 'Ana - Dým', '01 - Ráno.m4a'), 'x');
  writeFileSync(join(music, 'loose.m4a'), 'x');
  writeFileSync(join(dataDir, 'secret.m4a'), 'x');
  symlinkSync(join(dataDir, 'secret.m4a'), join(music, 'link.m4a'));
  server = await startServer({ port: 0, dataDir, webRoot: null, homeDir: join(dataDir, 'home') });
  queueFile = join(dataDir, 'support', 'queue.json');
  const res = await post('/api/settings/music-dir', { folder: music });
  expect(res.status).toBe(200);
});
afterEach(() => {
  vi.restoreAllMocks();
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function post(path: string, body: unknown) {
  const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}
const load = async () => (await fetch(`${server.url}/api/queue-store/load`)).json();

describe('saved queue routes', () => {
  it('save a queue of the music folder as "queue.json", load it back, and clear it', async () => {
    const folder = join(music, 'Ana - Dým');
    const queue = { folder, index: 1, position: 4321.7, tracks: [{ uri: join(folder, '01 - Ráno.m4a'), name: '01 - Ráno.m4a' }, { uri: join(music, 'loose.m4a'), name: 'loose.m4a' }] };
    expect(await post('/api/queue-store/save', queue)).toEqual({ status: 200, body: { ok: true } });
    expect(readFileSync(queueFile, 'utf8')).toBe(JSON.stringify({ ...queue, position: 4321 }));
    expect(await load()).toEqual({ queue: { ...queue, position: 4321 } });
    expect(await post('/api/queue-store/clear', {})).toEqual({ status: 200, body: { ok: true } });
    expect(existsSync(queueFile)).toBe(false);
    expect(await load()).toEqual({ queue: null });
  });

  it('save a queue of a storage-access music folder', async () => {
    const tree = treeUri('primary:Hudba');
    expect((await post('/api/settings/music-dir', { folder: tree })).status).toBe(200);
    try {
      const track = documentUri('primary:Hudba/loose.m4a', 'primary:Hudba');
      expect(await post('/api/queue-store/save', { folder: null, index: 0, position: 0, tracks: [{ uri: track, name: 'loose.m4a' }] })).toEqual({ status: 200, body: { ok: true } });
      expect((await load()).queue.tracks[0].uri).toBe(track);
    } finally {
      await post('/api/settings/music-dir', { folder: music });
    }
  });

  it('answer a load that comes while a save is still checking its locations with what that save writes', async () => {
    const backend = server.ctx.backend;
    const musicDir = backend.musicDir;
    let entered!: () => void;
    const saving = new Promise<void>((r) => (entered = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(backend, 'musicDir', 'get').mockImplementation(() => {
      entered();
      return held.then(() => musicDir);
    });
    const queue = { folder: null, index: 0, position: 2_000, tracks: [{ uri: join(music, 'loose.m4a'), name: 'loose.m4a' }] };
    const saved = post('/api/queue-store/save', queue);
    await saving;
    const loaded = load();
    release();
    expect((await saved).status).toBe(200);
    expect((await loaded).queue).toEqual(queue);
  });

  it('keep a queue of another music folder in its file and bring it back once that folder is chosen again', async () => {
    const logged = errorLog();
    const other = join(dataDir, 'home', 'Jiná');
    mkdirSync(other, { recursive: true });
    const queue = { folder: null, index: 0, position: 1_000, tracks: [{ uri: join(music, 'loose.m4a'), name: 'loose.m4a' }] };
    expect((await post('/api/queue-store/save', queue)).status).toBe(200);
    const saved = readFileSync(queueFile, 'utf8');
    try {
      expect((await post('/api/settings/music-dir', { folder: other })).status).toBe(200);
      expect(await load()).toEqual({ queue: null });
      expect(readFileSync(queueFile, 'utf8')).toBe(saved);
    } finally {
      await post('/api/settings/music-dir', { folder: music });
    }
    expect(await load()).toEqual({ queue });
    expect(logged()).toEqual(['Saved queue lies outside the music folder; it is kept for when that folder is chosen again']);
  });

  it.each([
    ['gives up a queue whose current track is gone, deleting its file', 1, null],
    ['brings back a queue whose gone track is not the current one', 0, 'restored'],
  ])('%s', async (_what, index, outcome) => {
    const logged = errorLog();
    const gone = join(music, 'Ana - Dým', '02 - Gone.m4a');
    writeFileSync(gone, 'x');
    const queue = { folder: null, index, position: 0, tracks: [{ uri: join(music, 'loose.m4a'), name: 'loose.m4a' }, { uri: gone, name: '02 - Gone.m4a' }] };
    expect((await post('/api/queue-store/save', queue)).status).toBe(200);
    rmSync(gone);
    expect(await load()).toEqual({ queue: outcome === null ? null : queue });
    expect(existsSync(queueFile)).toBe(outcome !== null);
    expect(logged()).toEqual(outcome === null ? ["The saved queue's current track is gone; deleting the saved queue"] : []);
  });

  it.each([
    ['a track outside the music folder', () => ({ folder: null, index: 0, position: 0, tracks: [{ uri: join(dataDir, 'secret.m4a'), name: 'secret.m4a' }] })],
    ['a symlink leading out of it', () => ({ folder: null, index: 0, position: 0, tracks: [{ uri: join(music, 'link.m4a'), name: 'link.m4a' }] })],
    ['a ".." path', () => ({ folder: null, index: 0, position: 0, tracks: [{ uri: join(music, '..', '..', 'secret.m4a'), name: 'x' }] })],
    ['a folder outside it', () => ({ folder: dataDir, index: 0, position: 0, tracks: [{ uri: join(music, 'loose.m4a'), name: 'loose.m4a' }] })],
  ])('refuse %s with 403 and keep the saved file', async (_name, body) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const good = { folder: null, index: 0, position: 0, tracks: [{ uri: join(music, 'loose.m4a'), name: 'loose.m4a' }] };
    await post('/api/queue-store/save', good);
    const before = readFileSync(queueFile, 'utf8');
    expect((await post('/api/queue-store/save', body())).status).toBe(403);
    expect(readFileSync(queueFile, 'utf8')).toBe(before);
  });

  it.each([
    ['an index past the tracks', { folder: null, index: 1, position: 0, tracks: [{ uri: '/a', name: 'a' }] }],
    ['no tracks', { folder: null, index: 0, position: 0, tracks: [] }],
    ['a negative position', { folder: null, index: 0, position: -1, tracks: [{ uri: '/a', name: 'a' }] }],
    ['a track without a name', { folder: null, index: 0, position: 0, tracks: [{ uri: '/a' }] }],
  ])('refuse %s with 400', async (_name, body) => {
    const res = await post('/api/queue-store/save', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^Bad request: /);
  });
});
