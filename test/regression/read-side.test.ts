// The library's read side against someone who can write into the music folder:
// links out, a folder swapped between check and use, odd cover files, a swap
// inside the deletion window, writes that cannot land, names the file system
// refuses, and conditional ranges. No outside byte, tag or size is served, no
// outside file is deleted, nothing holds the server, and no failure passes as
// success.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { copyFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { confineLocations } from '../../src/server/services/location-guard.ts';
import { errorLog } from '../error-log.ts';
import { fixture, startLibraryServer, taggedTone, type LibraryServer } from '../integration/library-server.ts';

let served: LibraryServer;
let music: string;
let outside: string;
const CANARY = 'canary-bytes-outside';

beforeAll(async () => {
  served = await startLibraryServer('orvelle-read-side-');
  music = served.music;
  outside = join(served.base, 'outside');
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.jpg'), CANARY);
  await taggedTone(join(outside, 'song.m4a'), { title: 'Cizí', artist: 'Venku', album: 'Tajné album' });
  mkdirSync(join(outside, 'Album'));
  writeFileSync(join(outside, 'Album', 'keep.txt'), CANARY);
});
afterAll(() => served.close());
beforeEach(() => {
  errorLog();
  return () => vi.restoreAllMocks();
});

const url = (path: string, query: Record<string, string>) => `${served.server.url}${path}?${new URLSearchParams(query)}`;
const get = (path: string, query: Record<string, string>, headers: Record<string, string> = {}) => fetch(url(path, query), { headers });
const post = async (path: string, body: unknown) => {
  const res = await fetch(served.server.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
const entry = (uri: string, isDir = false) => ({ uri, name: uri.slice(uri.lastIndexOf('/') + 1), isDir, size: 0 });

function album(name: string): string {
  const dir = join(music, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

describe('links that lead outside the music folder', () => {
  it.each([
    ['a cover file', () => symlinkSync(join(outside, 'secret.jpg'), join(album('Linked cover'), 'cover.jpg')), 'Linked cover'],
    ['a first track', () => symlinkSync(join(outside, 'song.m4a'), join(album('Linked track'), '01.m4a')), 'Linked track'],
  ])('at %s: no outside byte, tag or picture reaches an answer', async (_name, plant, folder) => {
    plant();
    const dir = join(music, folder);
    const answers = [
      await (await get('/api/library/list-dir', { uri: dir })).text(),
      JSON.stringify((await post('/api/library/album-info', { uris: [dir] })).body),
      JSON.stringify((await post('/api/library/album-cover', { uris: [dir] })).body),
      await (await get('/api/library/cover', { uri: dir })).text(),
      await (await get('/api/library/cover-file', { uri: dir })).text(),
    ];
    for (const text of answers) for (const secret of [CANARY, 'Cizí', 'Venku', 'Tajné']) expect(text).not.toContain(secret);
    // Labelled from its own name, as an album whose first track has no tags.
    expect((await post('/api/library/album-info', { uris: [dir] })).body).toEqual([{ artist: '', title: folder }]);
  });

  it('in a listing is left out, and the file route does not follow it', async () => {
    const dir = album('Listing');
    await copyFile(fixture('tone.m4a'), join(dir, '01.m4a'));
    symlinkSync(join(outside, 'song.m4a'), join(dir, '02.m4a'));
    symlinkSync(join(dir, '01.m4a'), join(dir, '03.m4a'));
    const listed = (await (await get('/api/library/list-dir', { uri: dir })).json()) as { name: string }[];
    // A link that stays inside keeps working.
    expect(listed.map((e) => e.name)).toEqual(['01.m4a', '03.m4a']);
    expect((await get('/api/library/file', { uri: join(dir, '03.m4a') })).status).toBe(200);
    const out = await get('/api/library/file', { uri: join(dir, '02.m4a') });
    expect(out.status).toBe(403);
    expect(await out.text()).not.toContain('ftyp');
  });
});

describe('a folder swapped for a link between check and use', () => {
  // The check passes on the real folder; the swap comes before the use, as a racer's would.
  async function checkedThenSwapped(): Promise<string> {
    const dir = album('Swapped');
    await copyFile(join(outside, 'song.m4a'), join(dir, 'song.m4a'));
    writeFileSync(join(dir, 'cover.jpg'), 'inside cover');
    const ctx = served.server.ctx;
    await confineLocations([dir, join(dir, 'song.m4a')], { root: await ctx.backend.musicDir, storageAccess: ctx.backend.storageAccess });
    renameSync(dir, join(music, 'Swapped-away'));
    symlinkSync(outside, dir);
    writeFileSync(join(outside, 'cover.jpg'), CANARY);
    return dir;
  }

  it.each([
    ['listing', (lib: Lib, dir: string) => lib.listDir(dir)],
    ['label read', (lib: Lib, dir: string) => lib.readTags(join(dir, 'song.m4a'))],
    ['file stream', (lib: Lib, dir: string) => lib.openFile(join(dir, 'song.m4a'))],
    ['cover file', async (lib: Lib, dir: string) => String(await lib.albumCover(dir))],
  ])('the %s reaches nothing outside', async (_name, use) => {
    const dir = await checkedThenSwapped();
    try {
      const lib = served.server.ctx.library;
      lib.clearCovers();
      const outcome = await use(lib, dir).then(
        (value) => JSON.stringify(value ?? null),
        (err: Error) => err.name,
      );
      expect(outcome).not.toContain('canary');
      expect(outcome).toMatch(/^(OutsideRoot|\[\]|"undefined")$/);
    } finally {
      rmSync(dir);
      rmSync(join(outside, 'cover.jpg'));
      rmSync(join(music, 'Swapped-away'), { recursive: true });
    }
  });
});
type Lib = LibraryServer['server']['ctx']['library'];

describe('odd cover files', () => {
  it.each([
    ['a FIFO', (path: string) => execFileSync('mkfifo', [path])],
    ['a file over 20 MB', (path: string) => truncateSync((writeFileSync(path, ''), path), 21 * 1024 * 1024)],
    ['an empty file', (path: string) => writeFileSync(path, '')],
  ])('%s named cover.jpg counts as no cover and holds nothing', { timeout: 30_000 }, async (_name, make) => {
    const dir = album(`Odd ${_name}`);
    make(join(dir, 'cover.jpg'));
    for (let i = 0; i < 6; i++) expect((await post('/api/library/album-cover', { uris: [dir] })).body).toEqual([null]);
    served.server.ctx.library.clearCovers();
    // Still answering: nothing waits on the odd file.
    expect((await get('/api/library/list-dir', { uri: dir })).status).toBe(200);
  });
});

describe('deletion', () => {
  it('removes what the user saw, even when its folder is swapped for a link inside the window', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const artist = album('Artist/Album');
      writeFileSync(join(artist, 'keep.txt'), 'inside');
      expect((await post('/api/library/delete-soon', { uri: artist, isDir: true })).status).toBe(200);
      expect(existsSync(artist)).toBe(false);
      // The parent is swapped for a link to an outside folder holding a folder of the same name.
      renameSync(join(music, 'Artist'), join(music, 'Artist-moved'));
      symlinkSync(outside, join(music, 'Artist'));
      await vi.advanceTimersByTimeAsync(5_000);
      await vi.waitFor(() => expect(served.server.ctx.library.isDeleting(artist)).toBe(false));
      expect(readFileSync(join(outside, 'Album', 'keep.txt'), 'utf8')).toBe(CANARY);
    } finally {
      vi.useRealTimers();
      rmSync(join(music, 'Artist'));
      rmSync(join(music, 'Artist-moved'), { recursive: true });
    }
  });

  it('stays done across a stop inside the window: the next listing removes what was left', async () => {
    const dir = album('Left/Gone');
    writeFileSync(join(dir, 'a.m4a'), 'x');
    const lib = served.server.ctx.library;
    await lib.deleteSoon(dir, true);
    // A stop now: this run forgets the pending deletion, the moved item stays hidden.
    lib.forgetPendingDeletions();
    expect(((await (await get('/api/library/list-dir', { uri: join(music, 'Left') })).json()) as unknown[]).length).toBe(0);
    await vi.waitFor(async () => expect(await readdir(join(music, 'Left', '.orvelle-deleting'))).toEqual([]));
    rmSync(join(music, 'Left'), { recursive: true });
  });
});

describe('writes that cannot land', () => {
  it('a queue save answers an error and keeps the saved queue', async () => {
    const track = join(album('Saved'), '01.m4a');
    writeFileSync(track, 'x');
    const queue = { folder: null, index: 0, position: 0, tracks: [{ uri: track, name: '01.m4a' }] };
    expect((await post('/api/queue-store/save', queue)).status).toBe(200);
    const file = join(served.base, 'data', 'support', 'queue.json');
    // A folder in the file's place that the new file cannot replace.
    rmSync(file);
    mkdirSync(join(file, 'in-the-way'), { recursive: true });
    try {
      const failed = await post('/api/queue-store/save', { ...queue, position: 5000 });
      expect(failed.status).toBe(500);
      expect(failed.body.error).toMatch(/^Exception: The queue could not be saved: /);
      expect(existsSync(join(file, 'in-the-way'))).toBe(true);
    } finally {
      rmSync(file, { recursive: true, force: true });
    }
  });
});

describe('ordinary bad input', () => {
  const long = 'a'.repeat(300);
  it.each([
    ['a name too long to list', 400, () => get('/api/library/list-dir', { uri: join(music, long) })],
    ['a name too long to play', 400, () => get('/api/library/file', { uri: join(music, `${long}.m4a`) })],
    ['a name too long to label', 400, () => post('/api/library/track-info', { entries: [entry(join(music, `${long}.m4a`))] })],
    ['a file listed as a folder', 400, () => (writeFileSync(join(music, 'plain.txt'), 'x'), get('/api/library/list-dir', { uri: join(music, 'plain.txt') }))],
    ['a picker folder that does not exist', 404, () => get('/api/settings/folders', { path: join(served.base, 'nope') })],
    ['a missing file to play', 404, () => get('/api/library/file', { uri: join(music, 'missing.m4a') })],
  ])('%s is answered %i', async (_name, status, ask) => {
    expect((await ask()).status).toBe(status);
  });
});

describe('validators and ranges', () => {
  let file: string;
  beforeAll(async () => {
    file = join(album('Ranges'), '01.m4a');
    await copyFile(fixture('tone.m4a'), file);
  });
  const ask = (headers: Record<string, string>) => get('/api/library/file', { uri: file }, headers);

  it('carries a strong ETag, Last-Modified and nosniff', async () => {
    const res = await ask({});
    expect(res.headers.get('etag')).toMatch(/^"[^"]+"$/);
    expect(res.headers.get('last-modified')).toBeTruthy();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['If-None-Match with the current ETag', 304, (etag: string) => ({ 'if-none-match': etag })],
    ['a range with If-Range of the current ETag', 206, (etag: string) => ({ range: 'bytes=0-9', 'if-range': etag })],
    ['a range with If-Range of another ETag', 200, () => ({ range: 'bytes=0-9', 'if-range': '"stale"' })],
    ['a range with If-Range of a weak ETag', 200, (etag: string) => ({ range: 'bytes=0-9', 'if-range': `W/${etag}` })],
    ['a range with If-Range of an older date', 200, () => ({ range: 'bytes=0-9', 'if-range': new Date(0).toUTCString() })],
    ['a range with If-Range of its own date', 206, (_e: string, modified: string) => ({ range: 'bytes=0-9', 'if-range': modified })],
  ])('%s is answered %i', async (_name, status, headers) => {
    const first = await ask({});
    await first.arrayBuffer();
    const res = await ask(headers(first.headers.get('etag')!, first.headers.get('last-modified')!));
    expect(res.status).toBe(status);
    const body = Buffer.from(await res.arrayBuffer());
    if (status === 206) expect(body.length).toBe(10);
    if (status === 200) expect(body.length).toBe(readFileSync(file).length);
  });
});

describe('names that are not UTF-8', () => {
  it('are listed with a name to show, and can be played and deleted', async () => {
    const dir = album('Raw');
    // "Dvořák" in Latin-2, as an old archive may hold it.
    const raw = Buffer.concat([Buffer.from(join(dir, 'Dvo')), Buffer.from([0xf8]), Buffer.from('ák.m4a')]);
    await copyFile(fixture('tone.m4a'), raw);
    const [track] = (await (await get('/api/library/list-dir', { uri: dir })).json()) as { uri: string; name: string }[];
    expect(track.name).toBe('Dvo\ufffdák.m4a');
    const played = await get('/api/library/file', { uri: track.uri });
    expect(played.status).toBe(200);
    expect(Buffer.from(await played.arrayBuffer()).equals(readFileSync(fixture('tone.m4a')))).toBe(true);
    expect((await post('/api/library/delete-path', { uri: track.uri, isDir: false })).status).toBe(200);
    expect(existsSync(raw)).toBe(false);
  });
});
