// The library routes over real HTTP on a real music folder: what they answer,
// and that no location outside the music folder is read, listed or deleted.
import { copyFile, lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer, type RunningServer } from '../main.ts';
import { THUMB_PX } from '../services/library-thumbnails.ts';
import type { ArtistsViewReply, FolderViewReply, LibraryViewReply } from '../../common/library-api.ts';
import { documentUri, treeUri } from '../platform/storage-access.ts';
import { TagLibrary } from '../platform/tag-library.ts';
import type { LibEntry } from '../../common/lib-entry.ts';
import { LIBRARY_PAGE, LIBRARY_REVISION_PUSH } from '../../common/library-api.ts';

const fixture = (name: string) => fileURLToPath(new URL(`../../../test/fake-service/fixtures/${name}`, import.meta.url));

let server: RunningServer;
let base: string;
let home: string;
let music: string;
const SAF_MUSIC = treeUri('primary:Music');

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'orvelle-library-routes-'));
  home = join(base, 'home');
  music = join(home, 'Music');
  const album = join(music, 'Artist - Album');
  await mkdir(album, { recursive: true });
  await copyFile(fixture('tone.m4a'), join(album, '01 - Song.m4a'));
  await new TagLibrary().write(join(album, '01 - Song.m4a'), { title: 'Píseň', artist: 'Umělec', album: 'Deska', trackNumber: 1, pictures: [] });
  // A PNG under a ".jpg" name: the answer must say what the bytes are.
  await copyFile(fixture('cover-rose.png'), join(album, 'cover.jpg'));
  await writeFile(join(music, 'notes.txt'), 'in the folder, not audio');
  // Outside the music folder: a sibling whose name starts the same, files above, a secret folder.
  await mkdir(join(home, 'Music-private'));
  await copyFile(fixture('tone.m4a'), join(home, 'Music-private', 'x.m4a'));
  await copyFile(fixture('cover-teal.jpg'), join(home, 'Music-private', 'cover.jpg'));
  await copyFile(fixture('tone.m4a'), join(home, 'outside.m4a'));
  await mkdir(join(base, 'secret'));
  await writeFile(join(base, 'secret', 'key.mp3'), 'secret');
  await symlink(join(base, 'secret'), join(music, 'out-link'));
  await symlink(join(home, 'outside.m4a'), join(music, 'linked.m4a'));
  server = await startServer({ port: 0, dataDir: join(base, 'data'), webRoot: null, homeDir: home });
  await useMusicFolder(music);
});
afterAll(async () => {
  await server.close();
  await rm(base, { recursive: true, force: true });
});
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

async function useMusicFolder(folder: string) {
  const res = await post('/api/settings/music-dir', { folder });
  expect(res.body.result).toBeNull();
}

/** `query` is sent as it stands, so tests can hand over raw percent-escapes. */
async function get(path: string, query = '', headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}${path}${query ? '?' + query : ''}`, { headers });
  return res;
}
async function post(path: string, body: unknown) {
  const res = await fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: await res.json() };
}
const q = (uri: string) => `uri=${encodeURIComponent(uri)}`;

/** Every path under home with its kind, size and link target: what a refused request must leave as it was. */
async function snapshot(dir = base, out: string[] = []): Promise<string[]> {
  for (const name of (await readdir(dir)).sort()) {
    const path = join(dir, name);
    if (path === join(base, 'data')) continue;
    const st = await lstat(path);
    if (st.isSymbolicLink()) out.push(`${path} -> ${await readlink(path)}`);
    else if (st.isDirectory()) await snapshot(path, out);
    else out.push(`${path} ${st.size} ${(await readFile(path)).toString('base64').slice(0, 40)}`);
  }
  return out;
}

describe('library listing and labels', () => {
  it('lists the music folder and labels a track and an album from their tags', async () => {
    const listed = (await (await get('/api/library/list-dir', q(music))).json()) as LibEntry[];
    // Links that lead out of the music folder are not followed, nor listed.
    expect(listed.map((e) => e.name)).toEqual(['Artist - Album', 'notes.txt']);
    const album = listed[0];
    const tracks = (await (await get('/api/library/list-dir', q(album.uri))).json()) as LibEntry[];
    const song = tracks.find((t) => t.name === '01 - Song.m4a')!;
    expect(await post('/api/library/track-info', { entries: [song] })).toEqual({
      status: 200,
      body: [{ artist: 'Umělec', title: 'Píseň', trackNumber: 1 }],
    });
    expect((await post('/api/library/album-info', { uris: [album.uri] })).body).toEqual([{ artist: 'Umělec', title: 'Deska' }]);
    const groups = await post('/api/library/artist-groups', { albums: [album] });
    expect(groups.body).toEqual({ groups: [['Umělec', [album]]], infos: [[album.uri, { artist: 'Umělec', title: 'Deska' }]] });
    const sorted = await post('/api/library/sort-by-track-number', { tracks: [song] });
    expect(sorted.body.tracks).toEqual([song]);
  });

  it.each([
    ['list-dir without a location', () => get('/api/library/list-dir').then(async (r) => ({ status: r.status, body: await r.json() }))],
    ['labels of a non-list', () => post('/api/library/track-info', { entries: 'x' })],
    ['a batch over the limit', () => post('/api/library/album-info', { uris: Array.from({ length: 101 }, (_, i) => `${music}/${i}`) })],
    ['a delete without its kind', () => post('/api/library/delete-soon', { uri: `${music}/notes.txt` })],
  ])('answer %s with 400 and change nothing', async (_what, call) => {
    const before = await snapshot();
    const res = await call();
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/^Bad request/);
    expect(await snapshot()).toEqual(before);
  });
});

describe('one answer per screen', () => {
  it('gives the library tab its items with the labels and tile pictures the index knows, and an album page whole', async () => {
    // A pull: one walk, so the index knows the folder.
    await post('/api/library/clear-covers', {});
    const view = (await (await get('/api/library/view', q(music))).json()) as LibraryViewReply;
    const album = join(music, 'Artist - Album');
    expect([view.entries.map((e) => e.name), view.total]).toEqual([['Artist - Album'], 1]);
    expect(view.infos).toEqual([[album, { artist: 'Umělec', title: 'Deska' }]]);
    const [[thumbOf, thumbUrl]] = view.thumbs;
    expect(thumbOf).toBe(album);
    const thumb = await get(thumbUrl!);
    expect([thumb.status, thumb.headers.get('content-type'), thumb.headers.get('cache-control')]).toEqual([200, 'image/webp', 'private, max-age=31536000, immutable']);
    const bytes = Buffer.from(await thumb.arrayBuffer());
    expect(bytes.length).toBeLessThan(30_000);
    const { default: sharp } = await import('sharp');
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'webp', width: THUMB_PX, height: THUMB_PX });
    // A version that names no state of the cover is no path to anything else.
    expect((await get('/api/library/thumb', `${q(album)}&v=..%2F..`)).status).toBe(400);
    expect((await get('/api/library/thumb', `${q(join(home, 'Music-private'))}&v=abc`)).status).toBe(403);

    const page = (await (await get('/api/library/folder-view', q(album))).json()) as FolderViewReply;
    expect(page.entries.map((e) => e.name)).toEqual(['cover.jpg', '01 - Song.m4a']);
    expect(page.album).toEqual({ artist: 'Umělec', title: 'Deska' });
    expect(page.infos).toEqual([[join(album, '01 - Song.m4a'), { artist: 'Umělec', title: 'Píseň', trackNumber: 1 }]]);
    expect((await get(page.cover!)).headers.get('content-type')).toBe('image/png');
  });
});

describe('the library tab in pages', () => {
  it('gives every item once across a page boundary, with labels for the page only', async () => {
    const made = Array.from({ length: LIBRARY_PAGE + 4 }, (_, i) => join(music, `Deska ${String(i).padStart(3, '0')}`));
    for (const dir of made) await mkdir(dir);
    try {
      await post('/api/library/clear-covers', {});
      const page = async (offset?: number) =>
        (await (await get('/api/library/view', q(music) + (offset === undefined ? '' : `&offset=${offset}`))).json()) as LibraryViewReply;
      const first = await page();
      const second = await page(first.entries.length);
      expect([first.entries.length, second.entries.length, first.total, second.total]).toEqual([LIBRARY_PAGE, 5, LIBRARY_PAGE + 5, LIBRARY_PAGE + 5]);
      const whole = [...first.entries, ...second.entries].map((e) => e.uri);
      expect(whole).toEqual([join(music, 'Artist - Album'), ...made]);
      expect(second.infos.map(([uri]) => uri)).toEqual(second.entries.map((e) => e.uri));
      expect((await page(LIBRARY_PAGE + 5)).entries).toEqual([]);
      expect((await get('/api/library/view', `${q(music)}&offset=-1`)).status).toBe(400);
    } finally {
      for (const dir of made) await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('tile pictures kept on disk', () => {
  it('go when their cover changes or leaves the index at the next walk, and the others stay', async () => {
    const dir = join(music, 'Prune - Me');
    const kept = join(music, 'Artist - Album');
    await mkdir(dir);
    await copyFile(fixture('cover-teal.jpg'), join(dir, 'cover.jpg'));
    const thumbs = join(server.ctx.dirs.tmp, 'thumbs');
    const thumbOf = async (uri: string) => {
      await post('/api/library/clear-covers', {});
      const view = (await (await get('/api/library/view', q(music))).json()) as LibraryViewReply;
      const url = new Map(view.thumbs).get(uri)!;
      expect((await get(url)).status).toBe(200);
      return url;
    };
    const files = async () => (await readdir(thumbs)).filter((n) => n.endsWith('.webp'));
    try {
      await thumbOf(kept);
      const before = await files();
      await thumbOf(dir);
      const withNew = await files();
      expect(withNew).toHaveLength(before.length + 1);
      const first = withNew.find((n) => !before.includes(n));

      // A new cover: a new version, and the old one's picture goes.
      await copyFile(fixture('cover-rose.png'), join(dir, 'cover.jpg'));
      await thumbOf(dir);
      await expect.poll(files).not.toContain(first);
      expect(await files()).toEqual(expect.arrayContaining(before));

      await rm(dir, { recursive: true });
      await post('/api/library/clear-covers', {});
      await expect.poll(files).toEqual(before);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the artists answer', () => {
  it('groups by the labels the index file keeps, by Czech order with the unknown artist last, the same after a restart', async () => {
    const made: string[] = [];
    const album = async (folder: string, artist: string) => {
      const dir = join(music, folder);
      made.push(dir);
      await mkdir(dir, { recursive: true });
      if (artist === '') return;
      await copyFile(fixture('tone.m4a'), join(dir, '01.m4a'));
      await new TagLibrary().write(join(dir, '01.m4a'), { title: 't', artist, album: folder, pictures: [] });
    };
    // "ch" comes after "h" and "č" after "c"; one name in two Unicode forms is one artist.
    await album('x1', 'Chinaski');
    await album('x2', 'Hana');
    await album('x3', 'Čechomor');
    await album('x4', 'Cyril');
    await album('x5', 'Žofie'.normalize('NFD'));
    await album('x6', 'Žofie');
    await album('x7', '');
    try {
      await post('/api/library/clear-covers', {});
      const ask = async () => (await (await get('/api/library/artists', q(music))).json()) as ArtistsViewReply;
      const reply = await ask();
      const names = (r: ArtistsViewReply) => r.groups.map(([artist, albums]) => `${artist.normalize('NFC')}:${albums.map((a) => a.name).join(',')}`);
      expect(names(reply)).toEqual(['Cyril:x4', 'Čechomor:x3', 'Hana:x2', 'Chinaski:x1', 'Umělec:Artist - Album', 'Žofie:x5,x6', 'Neznámý interpret:x7']);
      expect(reply.infos).toContainEqual([join(music, 'x2'), { artist: 'Hana', title: 'x2' }]);
      expect(reply.thumbs.map(([uri]) => uri)).toContain(join(music, 'Artist - Album'));

      await server.close();
      server = await startServer({ port: 0, dataDir: join(base, 'data'), webRoot: null, homeDir: home });
      expect(names(await ask())).toEqual(names(reply));
      expect((await get('/api/library/artists', q(join(home, 'Music-private')))).status).toBe(403);
    } finally {
      for (const dir of made) await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('compression', () => {
  it('compresses JSON over about 1 kB by the asked encoding, and neither small answers nor audio', async () => {
    const many = join(music, 'Many');
    await mkdir(many, { recursive: true });
    for (let i = 0; i < 40; i++) await writeFile(join(many, `Interpret ${i} - Skladba číslo ${i}.mp3`), '');
    for (const encoding of ['br', 'gzip']) {
      const res = await get('/api/library/list-dir', q(many), { 'accept-encoding': encoding });
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(((await res.json()) as LibEntry[]).length).toBe(40);
    }
    expect((await get('/api/library/list-dir', q(many), { 'accept-encoding': 'identity' })).headers.get('content-encoding')).toBeNull();
    expect((await get('/api/library/revision', '', { 'accept-encoding': 'br' })).headers.get('content-encoding')).toBeNull();
    const audio = await get('/api/library/file', q(join(music, 'Artist - Album', '01 - Song.m4a')), { 'accept-encoding': 'br, gzip', range: 'bytes=0-99' });
    expect([audio.status, audio.headers.get('content-encoding')]).toEqual([206, null]);
    await rm(many, { recursive: true });
  });
});

describe('audio bytes', () => {
  const song = () => join(music, 'Artist - Album', '01 - Song.m4a');

  it('are served whole and by range, with the type of the file', async () => {
    const bytes = await readFile(song());
    const whole = await get('/api/library/file', q(song()));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('audio/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(bytes);

    const part = await get('/api/library/file', q(song()), { range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${bytes.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));

    const tail = await get('/api/library/file', q(song()), { range: 'bytes=-10' });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(bytes.subarray(bytes.length - 10));
    const past = await get('/api/library/file', q(song()), { range: `bytes=${bytes.length}-` });
    expect(past.status).toBe(416);
  });

  it('refuse what is no audio file or not there', async () => {
    expect((await get('/api/library/file', q(join(music, 'notes.txt')))).status).toBe(400);
    expect((await get('/api/library/file', q(join(music, 'gone.m4a')))).status).toBe(404);
  });

  it('of a storage-access document are served the same way', async () => {
    await useMusicFolder(SAF_MUSIC);
    try {
      const doc = documentUri('primary:Music/Artist - Album/01 - Song.m4a', 'primary:Music');
      const part = await get('/api/library/file', q(doc), { range: 'bytes=0-9' });
      expect(part.status).toBe(206);
      expect(part.headers.get('content-type')).toBe('audio/mp4');
      expect(Buffer.from(await part.arrayBuffer())).toEqual((await readFile(song())).subarray(0, 10));
    } finally {
      await useMusicFolder(music);
    }
  });
});

describe('covers', () => {
  it('come as URLs of ours whose bytes carry their sniffed type and are kept by the browser', async () => {
    const album = join(music, 'Artist - Album');
    const { body } = await post('/api/library/album-cover', { uris: [album, join(music, 'notes.txt')] });
    expect(body[1]).toBeNull();
    const url = body[0] as string;
    expect(url).toMatch(/^\/api\/library\/cover\?uri=.+&v=[0-9a-f]+$/);
    const res = await fetch(server.url + url);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toMatch(/immutable/);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(await readFile(fixture('cover-rose.png')));

    const [fileUrl] = (await post('/api/library/cover-uri', { uris: [album] })).body as string[];
    const file = await fetch(server.url + fileUrl);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await file.arrayBuffer())).toEqual(await readFile(fixture('cover-rose.png')));
  });
});

describe('deletion over the API', () => {
  it('pushes every new revision with the pending locations', async () => {
    const target = join(music, 'notes.txt');
    const abort = new AbortController();
    const events = await fetch(`${server.url}/api/events`, { signal: abort.signal });
    const reader = events.body!.getReader();
    const received: string[] = [];
    const next = async (pattern: RegExp) => {
      while (!received.some((r) => pattern.test(r))) {
        const { value } = await reader.read();
        received.push(new TextDecoder().decode(value));
      }
    };
    await next(/connected/);
    const start = (await (await get('/api/library/revision')).json()).libraryRevision as number;
    const soon = await post('/api/library/delete-soon', { uri: target, isDir: false });
    expect(soon.body).toEqual({ libraryRevision: start + 1, deleting: [target] });
    await next(new RegExp(`"libraryRevision":${start + 1}`));
    expect(received.join('')).toContain(`event: ${LIBRARY_REVISION_PUSH}`);
    const listed = (await (await get('/api/library/list-dir', q(music))).json()) as LibEntry[];
    expect(listed.map((e) => e.name)).not.toContain('notes.txt');
    const undone = await post('/api/library/undo-delete', { uri: target });
    expect(undone.body).toEqual({ libraryRevision: start + 2, deleting: [] });
    await next(new RegExp(`"libraryRevision":${start + 2}`));
    abort.abort();
    expect(await readFile(target, 'utf8')).toBe('in the folder, not audio');
  });
});

describe('confinement', () => {
  const entry = (uri: string, isDir = false) => ({ uri, name: uri.split('/').pop() ?? '', isDir, size: 0 });
  const safDoc = (id: string, tree = 'primary:Music') => documentUri(id, tree);
  type Call = () => Promise<{ status: number }>;
  const getFile = (uri: string): Call => () => get('/api/library/file', q(uri));
  const list = (uri: string): Call => () => get('/api/library/list-dir', q(uri));
  const raw = (path: string, query: string): Call => () => get(path, query);
  const postTo = (path: string, body: unknown): Call => () => post(path, body);

  const plainEscapes: [string, () => Call][] = [
    ['the file system root', () => list('/')],
    ['the parent through ".."', () => list(`${music}/..`)],
    ['a sibling through ".."', () => list(`${music}/../Music-private`)],
    ['a sibling whose name starts the same', () => list(`${music}-private`)],
    ['a folder link that points out', () => list(`${music}/out-link`)],
    ['a relative path', () => list('Music')],
    ['".." deeper down', () => list(`${music}/Artist - Album/../../Music-private`)],
    ['a doubled slash before ".."', () => list(`${music}//../Music-private`)],
    ['an encoded ".."', () => raw('/api/library/list-dir', `uri=${music}/%2e%2e/Music-private`)],
    ['an encoded ".." to a file', () => raw('/api/library/file', `uri=${music}/%2E%2E/outside.m4a`)],
    ['a sibling’s track', () => getFile(`${home}/Music-private/x.m4a`)],
    ['a track above the folder', () => getFile(`${home}/outside.m4a`)],
    ['a file link that points out', () => getFile(`${music}/linked.m4a`)],
    ['a file through a folder link', () => getFile(`${music}/out-link/key.mp3`)],
    ['a system file', () => getFile('/etc/passwd')],
    ['cover bytes of a sibling', () => raw('/api/library/cover', q(`${music}-private`))],
    ['player cover bytes above', () => raw('/api/library/cover-file', q(home))],
    ['deleting the music folder itself', () => postTo('/api/library/delete-soon', { uri: music, isDir: true })],
    ['deleting the music folder at once', () => postTo('/api/library/delete-path', { uri: music, isDir: true })],
    ['deleting the music folder with a trailing slash', () => postTo('/api/library/delete-path', { uri: `${music}/`, isDir: true })],
    ['deleting the parent', () => postTo('/api/library/delete-path', { uri: `${music}/..`, isDir: true })],
    ['deleting a sibling', () => postTo('/api/library/delete-soon', { uri: `${music}-private`, isDir: true })],
    ['deleting through a folder link', () => postTo('/api/library/delete-path', { uri: `${music}/out-link`, isDir: true })],
    ['deleting a file behind a link', () => postTo('/api/library/delete-path', { uri: `${music}/out-link/key.mp3`, isDir: false })],
    ['undoing outside', () => postTo('/api/library/undo-delete', { uri: `${home}/outside.m4a` })],
    ['a storage-access document while the folder is plain', () => getFile(safDoc('primary:Music/Artist - Album/01 - Song.m4a'))],
  ];

  const safEscapes: [string, () => Call][] = [
    ['a plain path while the folder is a tree', () => getFile(`${music}/Artist - Album/01 - Song.m4a`)],
    ['the volume root tree', () => list(treeUri('primary:'))],
    ['a document of a wider tree', () => getFile(safDoc('primary:outside.m4a', 'primary:'))],
    ['a sibling tree whose name starts the same', () => list(treeUri('primary:Music-private'))],
    ['a document outside its own tree', () => getFile(safDoc('primary:Music-private/x.m4a'))],
    ['an encoded ".." in a document id', () => getFile(`${SAF_MUSIC}/document/primary%3AMusic%2F..%2Foutside.m4a`)],
    ['a document through a folder link', () => getFile(safDoc('primary:Music/out-link/key.mp3'))],
    ['a document behind a file link', () => getFile(safDoc('primary:Music/linked.m4a'))],
    ['a document of another authority', () => list('content://com.example.docs/tree/primary%3AMusic')],
    ['deleting the tree itself', () => postTo('/api/library/delete-path', { uri: SAF_MUSIC, isDir: true })],
    ['deleting the tree as a document', () => postTo('/api/library/delete-soon', { uri: safDoc('primary:Music'), isDir: true })],
  ];

  it.each(plainEscapes)('refuses %s with 403 and touches nothing (plain folder)', async (_what, call) => {
    const before = await snapshot();
    const res = await call()();
    expect(res.status).toBe(403);
    expect(await snapshot()).toEqual(before);
    expect((await (await get('/api/library/revision')).json()).deleting).toEqual([]);
  });

  // A batch of a page that still shows the folder used before: its strangers go unanswered, the rest are answered.
  const batches: [string, string, () => [body: unknown, answer: unknown]][] = [
    ['labels', '/api/library/track-info', () => [{ entries: [entry(`${home}/outside.m4a`), song(), entry(`${music}/linked.m4a`)] }, [null, { artist: 'Umělec', title: 'Píseň', trackNumber: 1 }, null]]],
    ['album labels', '/api/library/album-info', () => [{ uris: [`${home}/Music-private`, album()] }, [null, { artist: 'Umělec', title: 'Deska' }]]],
    ['covers', '/api/library/album-cover', () => [{ uris: [`${music}-private`, album()] }, [null, expect.stringMatching(/^\/api\/library\/cover\?/)]]],
    ['player covers', '/api/library/cover-uri', () => [{ uris: [`${home}/Music-private`, album()] }, [null, expect.stringMatching(/^\/api\/library\/cover-file\?/)]]],
    [
      'artist groups',
      '/api/library/artist-groups',
      () => [
        { albums: [entry(`${home}/Music-private`, true), entry(album(), true)] },
        { groups: [['Umělec', [entry(album(), true)]]], infos: [[album(), { artist: 'Umělec', title: 'Deska' }]] },
      ],
    ],
    [
      'track order',
      '/api/library/sort-by-track-number',
      () => [{ tracks: [entry(`${home}/outside.m4a`), song()] }, { tracks: [entry(`${home}/outside.m4a`), song()], infos: [[song().uri, expect.anything()]] }],
    ],
  ];
  const song = () => entry(`${music}/Artist - Album/01 - Song.m4a`);
  const album = () => `${music}/Artist - Album`;

  it.each(batches)('answers a batch of %s for each location, nothing for a stranger, and touches nothing', async (_what, path, call) => {
    const [body, answer] = call();
    const before = await snapshot();
    expect(await post(path, body)).toEqual({ status: 200, body: answer });
    expect(await snapshot()).toEqual(before);
  });

  it.each(safEscapes)('refuses %s with 403 and touches nothing (storage-access folder)', async (_what, call) => {
    await useMusicFolder(SAF_MUSIC);
    try {
      const before = await snapshot();
      const res = await call()();
      expect(res.status).toBe(403);
      expect(await snapshot()).toEqual(before);
    } finally {
      await useMusicFolder(music);
    }
  });
});
