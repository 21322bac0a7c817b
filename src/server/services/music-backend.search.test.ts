import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeService, sendJson, type FakeService } from '../../../test/fake-service/server.ts';
import { defaultOptions } from '../config.ts';
import { makeAppDirs, type AppDirs } from '../platform/app-dirs.ts';
import { startServer } from '../main.ts';
import { MusicBackend } from './music-backend.ts';
import { fakeBackend } from '../../../test/fake-backend.ts';
import { errorLog } from '../../../test/error-log.ts';

// Small search answers shaped like the service's: one shelf of rows per kind.
const pageType = (type: string, browseId: string) => ({
  browseEndpoint: { browseId, browseEndpointContextSupportedConfigs: { browseEndpointContextMusicConfig: { pageType: type } } },
});
const column = (runs: unknown[]) => ({ musicResponsiveListItemFlexColumnRenderer: { text: { runs } } });
const pictures = (id: string) => [
  { url: `https://pic.example/${id}=w60-h60`, width: 60, height: 60 },
  { url: `https://pic.example/${id}=w120-h120`, width: 120, height: 120 },
];
const row = (r: Record<string, unknown>) => ({ musicResponsiveListItemRenderer: r });

function songRow(i: number, opts: { album?: boolean; thumbnails?: boolean } = {}) {
  const videoId = `song${String(i).padStart(7, '0')}`;
  return row({
    thumbnail: { musicThumbnailRenderer: { thumbnail: { thumbnails: opts.thumbnails === false ? [] : pictures(videoId) } } },
    flexColumns: [
      column([{ text: `Song ${i}`, navigationEndpoint: { watchEndpoint: { videoId } } }]),
      column([
        { text: `Artist ${i}`, navigationEndpoint: pageType('MUSIC_PAGE_TYPE_ARTIST', `UCartist${i}`) },
        { text: ' • ' },
        ...(opts.album === false ? [] : [{ text: `Album ${i}`, navigationEndpoint: pageType('MUSIC_PAGE_TYPE_ALBUM', `MPREb_album${i}`) }, { text: ' • ' }]),
        { text: '3:45' },
      ]),
    ],
  });
}

function albumRow(i: number, year?: number) {
  return row({
    thumbnail: { musicThumbnailRenderer: { thumbnail: { thumbnails: pictures(`album${i}`) } } },
    flexColumns: [
      column([{ text: `Album ${i}` }]),
      column([
        { text: 'Album' },
        { text: ' • ' },
        { text: `Band ${i}`, navigationEndpoint: pageType('MUSIC_PAGE_TYPE_ARTIST', `UCband${i}`) },
        { text: ' • ' },
        { text: year === undefined ? 'Deluxe' : String(year) },
      ]),
    ],
    navigationEndpoint: pageType('MUSIC_PAGE_TYPE_ALBUM', `MPREb_album${i}`),
  });
}

function playlistRow(i: number) {
  return row({
    thumbnail: { musicThumbnailRenderer: { thumbnail: { thumbnails: pictures(`list${i}`) } } },
    overlay: {
      musicItemThumbnailOverlayRenderer: {
        content: { musicPlayButtonRenderer: { playNavigationEndpoint: { watchPlaylistEndpoint: { playlistId: `PLlist${i}` } } } },
      },
    },
    flexColumns: [
      column([{ text: `List ${i}` }]),
      column([{ text: 'Playlist' }, { text: ' • ' }, { text: `Curator ${i}`, navigationEndpoint: pageType('MUSIC_PAGE_TYPE_USER_CHANNEL', `UCcur${i}`) }]),
    ],
  });
}

const answer = (rows: unknown[]) => ({
  contents: {
    tabbedSearchResultsRenderer: {
      tabs: [{ tabRenderer: { content: { sectionListRenderer: { contents: [{ musicShelfRenderer: { contents: rows } }] } } } }],
    },
  },
});

const PARAMS = {
  songs: 'Eg-KAQwIARAAGAAgACgAMABqChAEEAMQCRAFEAo%3D',
  albums: 'Eg-KAQwIABAAGAEgACgAMABqChAEEAMQCRAFEAo%3D',
  playlists: 'Eg-KAQwIABAAGAAgACgBMABqChAEEAMQCRAFEAo%3D',
};
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
const ROWS: Record<string, unknown[]> = {
  [PARAMS.songs]: [songRow(1), songRow(2, { album: false, thumbnails: false }), ...range(18).map((i) => songRow(i + 2))],
  [PARAMS.albums]: [albumRow(1, 2019), albumRow(2), ...range(18).map((i) => albumRow(i + 2, 2000 + i))],
  [PARAMS.playlists]: range(20).map(playlistRow),
};
const SEARCH = '/youtubei/v1/search';
const kindOf = (params: string) => Object.entries(PARAMS).find(([, v]) => v === params)?.[0];

let fake: FakeService;
let dirs: AppDirs;
let root: string;

beforeAll(async () => {
  fake = await startFakeService();
  fake.override({
    method: 'POST',
    path: SEARCH,
    handle(r, res) {
      sendJson(res, answer(ROWS[r.json().params] ?? []));
    },
  });
  root = mkdtempSync(join(tmpdir(), 'orvelle-search-'));
  dirs = await makeAppDirs(root);
});
afterAll(async () => {
  await fake?.close();
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  fake.log.length = 0;
  fake.switches.unsupportedBrowser = false;
  fake.switches.dropPaths.clear();
});

const backend = () => fakeBackend(fake, dirs);
const startPageRequests = () => fake.log.filter((r) => r.method === 'GET' && r.url === '/');
const searchKinds = () => fake.requestsTo('/youtubei/').map((r) => kindOf(JSON.parse(r.body).params));

describe('MusicBackend catalogue start', () => {
  it('shares one start page request between searches started before the client is ready', async () => {
    const b = backend();
    const [a, c] = await Promise.all([b.search('mosty', ['track'], 10), b.search('mosty', ['album'], 10)]);
    expect(a).toHaveLength(10);
    expect(c).toHaveLength(10);
    expect(startPageRequests()).toHaveLength(1);
    // The plain GET: our three headers, in order, and nothing from the client's jar.
    const headers = startPageRequests()[0].headers.filter(([k]) => ['user-agent', 'accept-language', 'cookie'].includes(k));
    expect(headers).toEqual([
      ['user-agent', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36'],
      ['accept-language', 'en-US,en;q=0.9'],
      ['cookie', 'SOCS=CAI'],
    ]);
    await b.search('mosty', ['track'], 10);
    expect(startPageRequests()).toHaveLength(1);
    // The start page's cookie never reaches catalogue requests.
    for (const r of fake.requestsTo('/youtubei/')) expect(r.headers.find(([k]) => k === 'cookie')?.[1] ?? '').not.toContain('SOCS');
  });

  it.each([
    ['the connection drops', (f: FakeService) => f.switches.dropPaths.add('/'), /^TypeError: fetch failed/, /^Catalogue start page request to http:\/\/.*\/ failed: TypeError: fetch failed/],
    ['the page is the unsupported-browser page', (f: FakeService) => (f.switches.unsupportedBrowser = true), /^Exception: Browser compatibility error detected$/, /^Browser compatibility error in HTML response$/],
  ])('tries the start again on the next search after a failed start (%s)', async (_name, breakIt, failure, line) => {
    const logged = errorLog();
    const b = backend();
    breakIt(fake);
    const both = await Promise.allSettled([b.search('x', ['track'], 10), b.search('x', ['track'], 10)]);
    for (const r of both) expect(String((r as PromiseRejectedResult).reason)).toMatch(failure);
    expect(startPageRequests()).toHaveLength(1);
    expect(b.pendingYtMusic).toBeUndefined();

    fake.switches.dropPaths.clear();
    fake.switches.unsupportedBrowser = false;
    expect(await b.search('x', ['track'], 10)).toHaveLength(10);
    expect(startPageRequests()).toHaveLength(2);
    // One start, so one line.
    expect(logged()).toEqual([expect.stringMatching(line)]);
  });
});

describe('MusicBackend start page', () => {
  it('logs the host it could not reach when the start page fails', async () => {
    const closed = await startFakeService();
    const origin = closed.origin;
    await closed.close();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const b = new MusicBackend({ options: { ...defaultOptions(), serviceOrigin: origin }, dirs });
      await expect(b.search('q', ['track'], 1)).rejects.toThrow(/fetch failed/);
      const line = log.mock.calls.map((c) => String(c[0])).find((l) => l.startsWith('Catalogue start page request'));
      expect(line).toContain(new URL(origin).host);
      expect(line).toMatch(/ECONNREFUSED/);
    } finally {
      log.mockRestore();
    }
  });

  it('takes the page whatever its status, decoded by its charset', async () => {
    const { startPageHtml, FAKE_CONFIG } = await import('../../../test/fake-service/start-page.ts');
    const local = await startFakeService();
    try {
      local.override({
        method: 'GET',
        path: '/',
        handle(_r, res) {
          res.writeHead(503, { 'content-type': 'text/html; charset=ISO-8859-1' });
          res.end(Buffer.from(startPageHtml({ ...FAKE_CONFIG, DEVICE: 'caf\u00e9' }), 'latin1'));
        },
      });
      local.override({ method: 'POST', path: SEARCH, handle: (r, res) => sendJson(res, answer(ROWS[r.json().params] ?? [])) });
      const b = new MusicBackend({ options: { ...defaultOptions(), serviceOrigin: local.origin }, dirs });
      expect(await b.search('q', ['track'], 1)).toHaveLength(1);
      expect((await b.ytMusic).config.DEVICE).toBe('caf\u00e9');
    } finally {
      await local.close();
    }
  });
});

describe('MusicBackend.search', () => {
  it.each([
    [['album', 'track'], ['albums', 'songs'], ['album', 'track']],
    [['playlist', 'album', 'track'], ['playlists', 'albums', 'songs'], ['playlist', 'album', 'track']],
    [['track', 'artist'], ['songs', 'songs'], ['track', 'track']],
  ])('runs %o one after another in that order', async (kinds, requests, resultKinds) => {
    const hits = await backend().search('q', kinds, 3);
    expect(searchKinds()).toEqual(requests);
    expect(hits.map((h) => h.kind)).toEqual(resultKinds.flatMap((k) => [k, k, k]));
  });

  it('takes the first `limit` rows of each kind in the service order', async () => {
    const hits = await backend().search('q', ['track', 'album'], 10);
    expect(hits.map((h) => h.title)).toEqual([...range(10).map((i) => `Song ${i}`), ...range(10).map((i) => `Album ${i}`)]);
    expect((await backend().search('q', ['playlist'], 50)).length).toBe(20);
  });

  it('turns rows into hits with the origin’s URLs, the last picture, "?" for a missing year and no absent fields', async () => {
    const o = fake.origin;
    const [song, bare] = await backend().search('q', ['track'], 2);
    expect(song).toEqual({
      kind: 'track',
      title: 'Song 1',
      subtitle: 'Artist 1',
      url: `${o}/watch?v=song0000001`,
      thumbnail: 'https://pic.example/song0000001=w120-h120',
      artist: 'Artist 1',
      artistId: 'UCartist1',
      album: 'Album 1',
      albumId: 'MPREb_album1',
      duration: 225,
    });
    // No album and no pictures: the thumbnail is the empty text, album fields are left out.
    expect(bare).toEqual({
      kind: 'track',
      title: 'Song 2',
      subtitle: 'Artist 2',
      url: `${o}/watch?v=song0000002`,
      thumbnail: '',
      artist: 'Artist 2',
      artistId: 'UCartist2',
      duration: 225,
    });

    const [dated, undated] = await backend().search('q', ['album'], 2);
    expect(dated).toMatchObject({ kind: 'album', subtitle: 'Band 1 (2019)', year: 2019, url: `${o}/browse/MPREb_album1` });
    expect(undated).toEqual({
      kind: 'album',
      title: 'Album 2',
      subtitle: 'Band 2 (?)',
      url: `${o}/browse/MPREb_album2`,
      thumbnail: 'https://pic.example/album2=w120-h120',
      artist: 'Band 2',
      artistId: 'UCband2',
    });

    const [list] = await backend().search('q', ['playlist'], 1);
    expect(list).toEqual({
      kind: 'playlist',
      title: 'List 1',
      subtitle: 'Curator 1',
      url: `${o}/playlist?list=PLlist1`,
      thumbnail: 'https://pic.example/list1=w120-h120',
      artist: 'Curator 1',
      artistId: 'UCcur1',
    });
  });

  it('fails as a whole when one kind fails, dropping the hits already made', async () => {
    const logged = errorLog();
    fake.switches.failPaths.set('/youtubei/v1/search', 503);
    try {
      await expect(backend().search('q', ['track'], 10)).rejects.toThrow(/503/);
      expect(logged()).toEqual([expect.stringMatching(/^Error during request to http:\/\/.*\/youtubei\/v1\/search: .* - 503 - \[fake failure 503\]$/)]);
    } finally {
      fake.switches.failPaths.delete('/youtubei/v1/search');
    }
  });
});

describe('GET /api/search', () => {
  it('answers the hits, refuses bad input with 400, and carries a failure as its text form', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-search-route-'));
    const server = await startServer({ port: 0, dataDir, webRoot: null, serviceOrigin: fake.origin });
    try {
      const get = (qs: string) => fetch(`${server.url}/api/search?${qs}`);
      const ok = await get('query=%C5%98eka%20sv%C4%9Btla&kinds=album,track,album&limit=2');
      expect(ok.status).toBe(200);
      expect((await ok.json()).map((h: { kind: string }) => h.kind)).toEqual(['album', 'album', 'track', 'track']);
      // The query goes to the service unchanged.
      expect(JSON.parse(fake.requestsTo('/youtubei/')[0].body).query).toBe('Řeka světla');
      const long = 'řeka '.repeat(200);
      expect((await get(`query=${encodeURIComponent(long)}&kinds=track&limit=1`)).status).toBe(200);
      expect(JSON.parse(fake.requestsTo('/youtubei/').at(-1)!.body).query).toBe(long);

      for (const bad of ['query=x&kinds=track', 'query=x&kinds=track&limit=-1', 'query=x&kinds=track&limit=2.5', 'query=x&kinds=track&limit=', 'query=x&kinds=track&limit=0x10', 'query=x&kinds=track&limit=1e1', 'kinds=track&limit=10']) expect((await get(bad)).status).toBe(400);

      fake.switches.unsupportedBrowser = true;
      const fresh = await startServer({ port: 0, dataDir, webRoot: null, serviceOrigin: fake.origin });
      try {
        const logged = errorLog();
        const failed = await fetch(`${fresh.url}/api/search?query=x&kinds=track&limit=10`);
        expect(failed.status).toBe(500);
        expect(await failed.json()).toEqual({ error: 'Exception: Browser compatibility error detected' });
        expect(logged()).toEqual(['Browser compatibility error in HTML response', 'GET /api/search failed: Exception: Browser compatibility error detected']);
      } finally {
        await fresh.close();
      }
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('MusicBackend.idFrom', () => {
  const o = 'https://music.example';
  it.each([
    [`${o}/browse/MPREb_abc`, 'album', 'MPREb_abc'],
    [`${o}/watch?v=dQw4w9WgXcQ`, 'track', 'dQw4w9WgXcQ'],
    [`${o}/watch?v=abc&list=PL1`, 'track', 'abc'],
    [`${o}/playlist?list=PLxyz`, 'playlist', 'PLxyz'],
    [`${o}/watch?v=abc`, 'anything', 'abc'],
  ])('reads the id of %s as %s', (url, kind, id) => {
    expect(MusicBackend.idFrom(url, kind)).toBe(id);
  });

  it.each([
    [`${o}/playlist?foo=1`, 'playlist'],
    [`${o}/browse/`, 'album'],
    [o, 'album'],
    [`${o}/channel/UC123`, 'artist'],
    [`${o}/watch?v=`, 'track'],
    ['not a url', 'track'],
  ])('fails for %s as %s with "Nerozpoznaná <kind> URL: <url>"', (url, kind) => {
    expect(() => MusicBackend.idFrom(url, kind)).toThrow(expect.objectContaining({ name: 'Exception', message: `Nerozpoznaná ${kind} URL: ${url}` }));
  });

  it('inverts the result URL forms', () => {
    expect(MusicBackend.idFrom(MusicBackend.albumUrl('MPREb_1', o), 'album')).toBe('MPREb_1');
    expect(MusicBackend.idFrom(MusicBackend.trackUrl('abcdefghijk', o), 'track')).toBe('abcdefghijk');
    expect(MusicBackend.trackUrl('x')).toBe('https://music.youtube.com/watch?v=x');
  });
});
