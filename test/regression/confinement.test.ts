// Every writer and route that takes a location or a name, tried with escapes:
// each is refused, or its write stays inside the music folder, and nothing
// outside changes (canary files beside the music folder and the granted tree).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileChunks, LocalSink, SafSink } from '../../src/server/services/music-sink.ts';
import { StorageAccess, documentUri, treeUri } from '../../src/server/platform/storage-access.ts';
import { snapshot } from './fs-snapshot.ts';
import { startServer, type RunningServer } from '../../src/server/main.ts';
import { startFakeService, type FakeService } from '../fake-service/server.ts';
import { fakeServiceOptions } from '../fake-backend.ts';
import { DEMO_CATALOGUE, trackId } from '../fake-service/catalogue-data.ts';

let base: string;
let music: string;
let outside: string;
let home: string;
let storage: StorageAccess;
const enc = (s: string) => new TextEncoder().encode(s);
const TREE = treeUri('primary:Music');
const doc = (rel: string) => documentUri(`primary:Music${rel}`, 'primary:Music');

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  base = mkdtempSync(join(tmpdir(), 'orvelle-confine-'));
  music = join(base, 'music');
  outside = join(base, 'outside');
  home = join(base, 'home');
  mkdirSync(music);
  mkdirSync(outside);
  writeFileSync(join(outside, 'canary.txt'), 'canary');
  // A storage volume whose granted tree is Music; Elsewhere lies on the same volume, outside the tree.
  mkdirSync(join(home, 'Music'), { recursive: true });
  mkdirSync(join(home, 'Elsewhere'));
  writeFileSync(join(home, 'Elsewhere', 'canary.txt'), 'canary');
  symlinkSync(join(home, 'Elsewhere'), join(home, 'Music', 'linked'));
  storage = new StorageAccess({ primary: home });
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(base, { recursive: true, force: true });
});

const source = () => {
  writeFileSync(join(base, 'take.m4a'), 'audio bytes');
  return join(base, 'take.m4a');
};

/** Attempts that must fail before anything is written: [name, set-up planting links, attempt]. */
const none = () => {};
const refused: Array<[string, () => void, () => Promise<unknown>]> = [
  ['album folder that is a link out of the music folder', () => symlinkSync(outside, join(music, 'Album')), () => new LocalSink(music).subdir('Album')],
  [
    'album folder that is a link inside the music folder',
    () => {
      mkdirSync(join(music, 'Real'));
      symlinkSync(join(music, 'Real'), join(music, 'Album'));
    },
    () => new LocalSink(music).subdir('Album'),
  ],
  [
    'write into a linked album folder reached without subdir',
    () => symlinkSync(outside, join(music, 'Album')),
    () => new LocalSink(join(music, 'Album'), music).write('cover.jpg', [enc('jpeg')]),
  ],
  [
    'write into a folder whose parent is a link out',
    () => {
      symlinkSync(outside, join(music, 'Artist'));
      mkdirSync(join(outside, 'Album'));
    },
    () => new LocalSink(join(music, 'Artist', 'Album'), music).write('a.m4a', new FileChunks(source(), true)),
  ],
  ['file name with "../"', none, () => new LocalSink(music).write('../escape.m4a', [enc('x')])],
  ['file name with a separator', none, () => new LocalSink(music).write('a/b.m4a', [enc('x')])],
  ['file name with NUL', none, () => new LocalSink(music).write('a\0.m4a', [enc('x')])],
  ['file name ".."', none, () => new LocalSink(music).write('..', [enc('x')])],
  ['folder name ".."', none, () => new LocalSink(music).subdir('..')],
  ['folder name with "../.."', none, () => new LocalSink(music).subdir('x/../../outside')],
  ['file name longer than the file system allows', none, () => new LocalSink(music).write(`${'é'.repeat(130)}.m4a`, [enc('x')])],
  ['storage-access write into a link inside the tree', none, () => new SafSink(doc('/linked'), storage).write('a.m4a', [enc('x')])],
  ['storage-access folder path through a link', none, () => storage.makeFolderPath(TREE, ['linked', 'Album'])],
  ['storage-access sink subfolder through a link', none, () => new SafSink(TREE, storage).subdir('linked')],
  ['storage-access listing behind a link', none, () => storage.listChildren(doc('/linked'))],
  ['storage-access read behind a link', none, () => storage.readBytes(doc('/linked/canary.txt'))],
  ['storage-access copy behind a link', none, () => storage.copyToLocal(doc('/linked/canary.txt'), join(base, 'copy'))],
  ['storage-access delete behind a link', none, () => storage.deleteDocument(doc('/linked/canary.txt'), false)],
  [
    'storage-access name that is a link',
    () => symlinkSync(join(home, 'Elsewhere', 'canary.txt'), join(home, 'Music', 'a.m4a')),
    () => new SafSink(TREE, storage).write('a.m4a', [enc('x')]),
  ],
  ['storage-access name with "../"', none, () => storage.openWrite(TREE, '../a.m4a', 'audio/mp4')],
  ['storage-access encoded ".." in a document id', none, () => storage.openWrite(`${TREE}/document/primary%3AMusic%2F%2E%2E%2FElsewhere`, 'a.m4a', 'audio/mp4')],
  ['storage-access sibling prefix of the tree', none, () => storage.openWrite(documentUri('primary:MusicX', 'primary:Music'), 'a.m4a', 'audio/mp4')],
  ['storage-access unknown volume', none, () => storage.openWrite(treeUri('ABCD-1234:Music'), 'a.m4a', 'audio/mp4')],
  ['storage-access tree of another authority', none, () => storage.openWrite('content://com.example.evil/tree/primary%3AMusic', 'a.m4a', 'audio/mp4')],
];

describe('writers refuse escapes', () => {
  it.each(refused)('%s', async (_name, plant, attempt) => {
    plant();
    const before = snapshot(base);
    await expect(attempt()).rejects.toThrow();
    const after = snapshot(base);
    delete after['take.m4a'];
    expect(after).toEqual(before);
    expect(readFileSync(join(outside, 'canary.txt'), 'utf8')).toBe('canary');
    expect(readFileSync(join(home, 'Elsewhere', 'canary.txt'), 'utf8')).toBe('canary');
  });
});

/** Attempts whose write is carried out, but only inside the music folder, replacing the link instead of following it. */
const contained: Array<[string, string, (part: string) => Promise<unknown>]> = [
  ['a ".part" link for streamed bytes', 'song.m4a', () => new LocalSink(music).write('song.m4a', [enc('audio bytes')])],
  ['a "cover.jpg.part" link', 'cover.jpg', () => new LocalSink(music).write('cover.jpg', [enc('audio bytes')])],
  ['a ".part" link for a file copied from another disk', 'song.m4a', () => new LocalSink(music).write('song.m4a', new FileChunks(source(), false))],
  ['a ".part" link for a file moved into place', 'song.m4a', () => new LocalSink(music).write('song.m4a', new FileChunks(source(), true))],
];

describe('writers replace links rather than follow them', () => {
  it.each(contained)('%s', async (_name, file, attempt) => {
    symlinkSync(join(outside, 'canary.txt'), join(music, `${file}.part`));
    const before = snapshot(outside);
    await attempt(join(music, `${file}.part`));
    expect(snapshot(outside)).toEqual(before);
    expect(readFileSync(join(music, file), 'utf8')).toBe('audio bytes');
    expect(lstatSync(join(music, file)).isFile()).toBe(true);
  });

  it.each([
    ['streamed', () => [enc('audio bytes')]],
    ['copied', () => new FileChunks(source(), false)],
  ])('a final name that is a link is replaced by the %s file', async (_how, bytes) => {
    symlinkSync(join(outside, 'canary.txt'), join(music, 'song.m4a'));
    await new LocalSink(music).write('song.m4a', bytes());
    expect(readFileSync(join(outside, 'canary.txt'), 'utf8')).toBe('canary');
    expect(lstatSync(join(music, 'song.m4a')).isFile()).toBe(true);
  });
});

describe('routes refuse escapes', () => {
  let server: RunningServer;
  let fake: FakeService;
  let data: string;
  beforeAll(async () => {
    fake = await startFakeService();
    data = mkdtempSync(join(tmpdir(), 'orvelle-confine-routes-'));
    mkdirSync(join(data, 'home', 'Music'), { recursive: true });
    mkdirSync(join(data, 'outside'));
    writeFileSync(join(data, 'outside', 'canary.txt'), 'canary');
    symlinkSync(join(data, 'outside'), join(data, 'home', 'Music', 'linked'));
    server = await startServer({ ...fakeServiceOptions(fake), port: 0, dataDir: join(data, 'data'), webRoot: null, homeDir: join(data, 'home') });
    // The default music folder is made on first ask; that is not what the rows are about.
    await fetch(`${server.url}/api/settings/music-dir`);
  }, 30_000); // two servers started: slow on a busy machine
  afterAll(async () => {
    await server.close();
    await fake.close();
    rmSync(data, { recursive: true, force: true });
  });
  const send = (method: string, path: string, body?: unknown) =>
    fetch(server.url + path, { method, headers: body === undefined ? {} : { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  const musicDir = () => join(data, 'data', 'support', 'music_dir.txt');

  it.each([
    ['a music folder behind an encoded ".."', 'POST', '/api/settings/music-dir', { folder: `${treeUri('primary:Music')}%2F..%2F..` }],
    ['a music folder tree reached through a link', 'POST', '/api/settings/music-dir', { folder: documentUri('primary:Music/linked', 'primary:Music') }],
    ['a relative music folder', 'POST', '/api/settings/music-dir', { folder: '../outside' }],
    ['a music folder with a line break', 'POST', '/api/settings/music-dir', { folder: '/tmp/a\n/tmp/b' }],
    ['a new folder named ".."', 'POST', '/api/settings/folders', { parent: '/tmp', name: '..' }],
    ['a new folder name with a separator', 'POST', '/api/settings/folders', { parent: '/tmp', name: '../outside/x' }],
    ['a new folder name with NUL', 'POST', '/api/settings/folders', { parent: '/tmp', name: 'a\0b' }],
    ['a new folder name longer than the file system allows', 'POST', '/api/settings/folders', { parent: '/tmp', name: 'ř'.repeat(200) }],
    ['a folder listing of a relative path', 'GET', '/api/settings/folders?path=..%2Foutside', undefined],
    ['a picture from a file URL', 'GET', `/api/cover?url=${encodeURIComponent('file:///etc/passwd')}`, undefined],
    ['a picture from a host outside the list', 'GET', `/api/cover?url=${encodeURIComponent('http://169.254.169.254/latest')}`, undefined],
    ['a preview address with "../"', 'GET', '/api/preview/stream/..%2F..%2Fsupport%2Fmusic_dir.txt', undefined],
  ])('%s', async (_name, method, path, body) => {
    const before = snapshot(data);
    const res = await send(method, path, body);
    const answer = (await res.json()) as { result?: string | null; error?: string };
    // A refused music folder is answered with its reason; everything else with a 4xx.
    if (path === '/api/settings/music-dir' && res.status === 200) expect(answer.result).toMatch(/^Exception: /);
    else {
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
    }
    expect(snapshot(data)).toEqual(before);
    expect(existsSync(musicDir())).toBe(false);
  });

  it('a download whose folder and title climb with "../" lands inside the music folder', async () => {
    const outsideBefore = snapshot(join(data, 'outside'));
    const tags = { title: '../../../outside/evil', artist: '..', cover: '' };
    const res = await send('POST', '/api/queue/enqueue', { kind: 'track', title: 'x', url: `${fake.origin}/watch?v=${trackId(DEMO_CATALOGUE.albums[0], 2)}`, folder: '../../outside', tags });
    expect(res.status).toBe(200);
    const job = await vi.waitFor(
      async () => {
        const [j] = (await (await send('GET', '/api/queue/jobs')).json()) as Array<{ status: string; files: string[] }>;
        if (j.status !== 'done') throw new Error(JSON.stringify(j));
        return j;
      },
      { timeout: 20_000, interval: 50 },
    );
    // Safe and visible: no "/", and no leading "." that would hide the folder from the library.
    expect(job.files).toEqual(['_._.._outside/_ - _._.._.._outside_evil.m4a']);
    const music = join(data, 'data', 'documents', 'music');
    expect(lstatSync(join(music, '_._.._outside', '_ - _._.._.._outside_evil.m4a')).isFile()).toBe(true);
    expect(snapshot(join(data, 'outside'))).toEqual(outsideBefore);
  }, 30_000);
});
