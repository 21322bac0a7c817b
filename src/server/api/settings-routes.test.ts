import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../main.ts';
import { documentUri, treeUri } from '../platform/storage-access.ts';
import { errorLog } from '../../../test/error-log.ts';

let server: RunningServer;
let dataDir: string;
let home: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvelle-settings-'));
  home = join(dataDir, 'home');
  mkdirSync(join(home, 'Hudba'), { recursive: true });
  mkdirSync(join(home, 'ábc'));
  mkdirSync(join(home, '.hidden'));
  writeFileSync(join(home, 'notes.txt'), 'private');
  symlinkSync(join(home, 'Hudba'), join(home, 'link-to-folder'));
  symlinkSync(join(home, 'notes.txt'), join(home, 'link-to-file'));
  server = await startServer({ port: 0, dataDir, webRoot: null, homeDir: home });
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function get(path: string, query: Record<string, string> = {}) {
  const res = await fetch(`${server.url}${path}?${new URLSearchParams(query)}`);
  return { status: res.status, body: await res.json() };
}
async function post(path: string, body: unknown) {
  const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}

describe('music folder routes', () => {
  it('report the private default before a choice, then save a chosen folder', async () => {
    const fallback = join(dataDir, 'documents', 'music');
    expect(await get('/api/settings/music-dir')).toEqual({ status: 200, body: { customDir: null, dir: fallback } });
    const chosen = join(home, 'Hudba');
    const saved = await post('/api/settings/music-dir', { folder: ` ${chosen} ` });
    expect(saved).toEqual({ status: 200, body: { result: null, state: { customDir: chosen, dir: chosen } } });
    expect(readFileSync(join(dataDir, 'support', 'music_dir.txt'), 'utf8')).toBe(chosen);
  });

  it('tell open library pages to reload when another folder is saved, and only then', async () => {
    const revision = async () => (await get('/api/library/revision')).body.libraryRevision;
    const before = await revision();
    const logged = errorLog();
    await post('/api/settings/music-dir', { folder: join(home, 'notes.txt', 'x') });
    expect(await revision()).toBe(before);
    expect(logged()).toEqual([expect.stringMatching(/^Music folder not saved \(.*notes\.txt\/x\): Error: ENOTDIR/)]);
    await post('/api/settings/music-dir', { folder: join(home, 'ábc') });
    expect(await revision()).toBe(before + 1);
    await post('/api/settings/music-dir', { folder: join(home, 'Hudba') });
  });

  it('answer an unwritable folder with the error text and keep the old choice', async () => {
    const before = readFileSync(join(dataDir, 'support', 'music_dir.txt'), 'utf8');
    const logged = errorLog();
    const { status, body } = await post('/api/settings/music-dir', { folder: join(home, 'notes.txt', 'x') });
    expect(status).toBe(200);
    expect(body.result).toMatch(/^Error: ENOTDIR/);
    expect(body.state.customDir).toBe(before);
    expect(logged()).toEqual([`Music folder not saved (${join(home, 'notes.txt', 'x')}): ${body.result}`]);
  });

  it.each([
    ['a relative path', { folder: 'Music' }],
    ['a NUL byte', { folder: '/tmp/a\0b' }],
    ['a missing field', {}],
    ['a number', { folder: 7 }],
  ])('refuse %s with 400 and change nothing', async (_name, body) => {
    const before = readFileSync(join(dataDir, 'support', 'music_dir.txt'), 'utf8');
    const res = await post('/api/settings/music-dir', body);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^Bad request/);
    expect(readFileSync(join(dataDir, 'support', 'music_dir.txt'), 'utf8')).toBe(before);
  });
});

describe('music folder text', () => {
  const stored = () => readFileSync(join(dataDir, 'support', 'music_dir.txt'), 'utf8');

  it.each([
    ['a line break', () => `${join(home, 'Hudba')}\n${join(home, 'ábc')}`, /control character/],
    ['a tab', () => join(home, 'a\tb'), /control character/],
    ['a lone surrogate', () => join(home, 'a\ud800b'), /not well-formed/],
    ['a storage-access tree the provider does not have', () => treeUri('primary:Nope'), /No such folder/],
    ['a storage-access file instead of a tree', () => treeUri('primary:notes.txt'), /Not a folder/],
    ['a storage-access document instead of a tree', () => documentUri('primary:Hudba'), /Not a storage-access tree/],
    ['another documents provider', () => 'content://com.example.docs/tree/primary%3AHudba', /Not a document of/],
    ['an unknown storage volume', () => treeUri('ABCD-1234:Music'), /Unknown storage volume/],
    ['a ".." in a tree', () => treeUri('primary:Hudba/../..'), /Invalid document name/],
  ])('refuses %s with the reason, stores nothing and makes no folder', async (_name, folder, reason) => {
    const before = stored();
    const logged = errorLog();
    const { status, body } = await post('/api/settings/music-dir', { folder: folder() });
    expect(status).toBe(200);
    expect(body.result).toMatch(/^Exception: /);
    expect(body.result).toMatch(reason);
    expect(stored()).toBe(before);
    expect(existsSync(join(home, 'a\tb'))).toBe(false);
    expect(existsSync(join(home, 'a\ufffdb'))).toBe(false);
    expect(logged()).toEqual([`Music folder not saved (${folder()}): ${body.result}`]);
  });

  it('refuses a body that is not UTF-8 instead of reading a replacement character into the name', async () => {
    const before = stored();
    const bytes = Buffer.concat([Buffer.from(`{"folder":"${home}/a`), Buffer.from([0xff]), Buffer.from('b"}')]);
    const res = await fetch(server.url + '/api/settings/music-dir', { method: 'POST', headers: { 'content-type': 'application/json' }, body: bytes });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe('Bad request: the body is not valid UTF-8');
    expect(stored()).toBe(before);
    expect(existsSync(join(home, 'a\ufffdb'))).toBe(false);
  });

  it('saves a granted storage-access tree the provider has', async () => {
    const uri = treeUri('primary:Hudba');
    expect(await post('/api/settings/music-dir', { folder: uri })).toMatchObject({ status: 200, body: { result: null, state: { customDir: uri, dir: uri } } });
    expect(stored()).toBe(uri);
  });
});

describe('quality routes', () => {
  it('default to m4a, save "best" and refuse a non-flag', async () => {
    expect((await get('/api/settings/quality')).body).toEqual({ preferMp4: true });
    expect((await post('/api/settings/quality', { preferMp4: false })).body).toEqual({ preferMp4: false });
    expect(readFileSync(join(dataDir, 'support', 'audio_quality.txt'), 'utf8')).toBe('best');
    expect((await get('/api/settings/quality')).body).toEqual({ preferMp4: false });
    expect((await post('/api/settings/quality', { preferMp4: 'best' })).status).toBe(400);
  });
});

describe('folder picker routes', () => {
  it('start at the home folder and list folders only, never files or hidden folders', async () => {
    expect((await get('/api/settings/folders/home')).body).toEqual({ home });
    const { status, body } = await get('/api/settings/folders', { path: home });
    expect(status).toBe(200);
    expect(body).toEqual({ path: home, parent: dataDir, folders: ['ábc', 'Hudba', 'link-to-folder'] });
    expect(JSON.stringify(body)).not.toContain('notes');
  });

  it('normalise the path and give no way up at the top', async () => {
    expect((await get('/api/settings/folders', { path: `${home}/Hudba/..` })).body.path).toBe(home);
    expect((await get('/api/settings/folders', { path: '/' })).body.parent).toBeNull();
  });

  it.each([
    ['a relative path', () => ({ path: 'home' }), 400],
    ['no path', () => ({}), 400],
    ['a NUL byte', () => ({ path: `${home}\0` }), 400],
    ['a file', () => ({ path: join(home, 'notes.txt') }), 400],
    ['a link to a file', () => ({ path: join(home, 'link-to-file') }), 400],
    ['a missing folder', () => ({ path: join(home, 'nope') }), 404],
  ])('refuse %s', async (_name, query: () => Record<string, string>, status) => {
    const logged = errorLog();
    const res = await get('/api/settings/folders', query());
    expect(res.status).toBe(status);
    expect(JSON.stringify(res.body)).not.toContain('private');
    // A bad request is the browser's fault; a folder that cannot be listed is logged.
    expect(logged()).toEqual(status === 500 ? [`GET /api/settings/folders failed: ${res.body.error}`] : []);
  });

  it('make a new folder inside a folder', async () => {
    const res = await post('/api/settings/folders', { parent: home, name: ' Nová ' });
    expect(res).toEqual({ status: 200, body: { path: join(home, 'Nová') } });
    expect(existsSync(join(home, 'Nová'))).toBe(true);
    const logged = errorLog();
    const again = await post('/api/settings/folders', { parent: home, name: 'Nová' });
    expect(again.status).toBe(409);
    expect(again.body.error).toMatch(/EEXIST/);
    // The request's own fault: answered, not logged as ours.
    expect(logged()).toEqual([]);
  });

  it.each([
    ['a name with a slash', () => ({ parent: home, name: 'a/b' })],
    ['".."', () => ({ parent: home, name: '..' })],
    ['a blank name', () => ({ parent: home, name: '  ' })],
    ['a relative parent', () => ({ parent: 'home', name: 'x' })],
    ['a line break', () => ({ parent: home, name: 'a\nb' })],
    ['a lone surrogate', () => ({ parent: home, name: 'a\udc00b' })],
  ])('refuse to make a folder from %s', async (_name, body) => {
    expect((await post('/api/settings/folders', body())).status).toBe(400);
    expect(existsSync(join(dataDir, 'b'))).toBe(false);
  });
});
