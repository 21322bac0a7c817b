import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeAppDirs, type AppDirs } from '../platform/app-dirs.ts';
import { sendJson, startFakeService, type FakeRequest, type FakeService } from '../../../test/fake-service/server.ts';
import { MusicBackend } from './music-backend.ts';
import { fakeBackend } from '../../../test/fake-backend.ts';

// Small answers in the service's shapes, each holding just what one case needs.
const thumbs = (origin: string, id: string) => ({ thumbnails: [{ url: `${origin}/pic/${id}`, width: 120, height: 120 }] });

function row(videoId: string, title: string) {
  return {
    musicResponsiveListItemRenderer: {
      flexColumns: [
        {
          musicResponsiveListItemFlexColumnRenderer: {
            text: {
              runs: [
                {
                  text: title,
                  navigationEndpoint: {
                    watchEndpoint: { videoId, watchEndpointMusicSupportedConfigs: { watchEndpointMusicConfig: { musicVideoType: 'MUSIC_VIDEO_TYPE_ATV' } } },
                  },
                },
              ],
            },
          },
        },
      ],
      fixedColumns: [{ musicResponsiveListItemFixedColumnRenderer: { text: { runs: [{ text: '3:05' }] } } }],
      playNavigationEndpoint: { watchEndpoint: { videoId } },
    },
  };
}

const continuation = (token: string) => ({ continuationItemRenderer: { continuationEndpoint: { continuationCommand: { token } } } });

function playlistPage(origin: string, rows: unknown[], token?: string) {
  return {
    contents: {
      twoColumnBrowseResultsRenderer: {
        tabs: [
          {
            tabRenderer: {
              content: {
                sectionListRenderer: {
                  contents: [
                    {
                      musicResponsiveHeaderRenderer: {
                        title: { runs: [{ text: 'Mix' }] },
                        straplineTextOne: { runs: [{ text: 'Curator', navigationEndpoint: { browseEndpoint: { browseId: 'UCcurator' } } }] },
                        thumbnail: { musicThumbnailRenderer: { thumbnail: thumbs(origin, 'mix') } },
                      },
                    },
                  ],
                },
              },
            },
          },
        ],
        secondaryContents: {
          sectionListRenderer: {
            contents: [{ musicPlaylistShelfRenderer: { contents: [...rows, ...(token ? [continuation(token)] : [])] } }],
          },
        },
      },
    },
  };
}

const continuationPage = (rows: unknown[], token?: string) => ({
  onResponseReceivedActions: [{ appendContinuationItemsAction: { continuationItems: [...rows, ...(token ? [continuation(token)] : [])] } }],
});

function albumPage(origin: string, tracks: number) {
  return {
    contents: {
      twoColumnBrowseResultsRenderer: {
        tabs: [
          {
            tabRenderer: {
              content: {
                sectionListRenderer: {
                  contents: [
                    {
                      musicResponsiveHeaderRenderer: {
                        title: { runs: [{ text: 'Desky' }] },
                        straplineTextOne: { runs: [{ text: 'Kapela', navigationEndpoint: { browseEndpoint: { browseId: 'UCkapela' } } }] },
                        subtitle: { runs: [{ text: 'Album' }, { text: ' • ' }, { text: '2021' }] },
                      },
                    },
                  ],
                },
              },
            },
          },
        ],
        secondaryContents: {
          sectionListRenderer: {
            contents: [{ musicShelfRenderer: { contents: Array.from({ length: tracks }, (_, i) => row(`vid${String(i).padStart(8, '0')}`, `Song ${i + 1}`)) } }],
          },
        },
      },
    },
    background: { musicThumbnailRenderer: { thumbnail: thumbs(origin, 'desky') } },
  };
}

// A carousel item linking a page of the given type.
const carouselItem = (pageType: string, id: string, title: string) => ({
  musicTwoRowItemRenderer: {
    title: { runs: [{ text: title, navigationEndpoint: { browseEndpoint: { browseId: id, browseEndpointContextSupportedConfigs: { browseEndpointContextMusicConfig: { pageType } } } } }] },
    navigationEndpoint: { browseEndpoint: { browseId: id } },
    subtitle: { runs: [{ text: '2020' }] },
  },
});
const shelf = (...items: unknown[]) => ({ musicCarouselShelfRenderer: { contents: items } });
const ARTIST = 'MUSIC_PAGE_TYPE_ARTIST';
const PLAYLIST = 'MUSIC_PAGE_TYPE_PLAYLIST';
const ALBUM = 'MUSIC_PAGE_TYPE_ALBUM';

describe('artistShelf', () => {
  const answer = {
    contents: {
      sectionListRenderer: {
        contents: [
          shelf(carouselItem(ALBUM, 'MPREa', 'A')),
          // Classified by its first item alone: the album link after it comes along.
          shelf(carouselItem(ARTIST, 'UC1', 'First'), carouselItem(ALBUM, 'MPREb', 'Stray')),
          { musicCarouselShelfRenderer: { contents: [] } },
          { musicCarouselShelfRenderer: { header: {} } },
          shelf(carouselItem(PLAYLIST, 'VLp1', 'P')),
          shelf(carouselItem(ARTIST, 'UC2', 'Second')),
        ],
      },
    },
  };
  const titles = (items: unknown[]) => items.map((i) => (i as any).musicTwoRowItemRenderer.title.runs[0].text);

  it.each([
    ['ARTIST', ['First', 'Stray', 'Second']],
    ['PLAYLIST', ['P']],
    ['ALBUM', ['A']],
    ['VIDEO', []],
  ])('takes every shelf whose first item links a %s page, in page order', (pageType, expected) => {
    expect(titles(MusicBackend.artistShelf(answer, pageType))).toEqual(expected);
  });
});

describe('albumFolder', () => {
  it.each([
    ['Kapela', 'Desky', 'Kapela - Desky'],
    ['', 'Desky', 'Desky'],
  ])('%j + %j gives %j', (artist, album, folder) => {
    expect(MusicBackend.albumFolder(artist, album)).toBe(folder);
  });
});

describe('detail and artist pages against the fake service', () => {
  let fake: FakeService;
  let dirs: AppDirs;
  let root: string;
  let backend: MusicBackend;
  const browseBodies = () => fake.requestsTo('/youtubei/v1/browse').map((r) => ({ ...JSON.parse(r.body), url: r.url }));

  beforeAll(async () => {
    fake = await startFakeService();
    root = mkdtempSync(join(tmpdir(), 'orvelle-pages-'));
    dirs = await makeAppDirs(root);
  });
  afterAll(async () => {
    await fake.close();
    rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    fake.log.length = 0;
    fake.switches.failPaths.clear();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    backend = fakeBackend(fake, dirs);
  });
  afterEach(() => vi.restoreAllMocks());

  function serveBrowse(answer: (r: FakeRequest) => unknown) {
    fake.override({ method: 'POST', path: '/youtubei/v1/browse', handle: (r, res) => sendJson(res, answer(r)) });
  }

  describe('_playlist', () => {
    it('follows continuation pages and reads a repeated token only once', async () => {
      serveBrowse((r) => {
        const token = r.url.searchParams.get('continuation');
        if (token === null) return playlistPage(fake.origin, [row('aaaaaaaaaa1', 'One')], 'T1');
        // Both pages hand out the same next token again.
        if (token === 'T1') return continuationPage([row('aaaaaaaaaa2', 'Two')], 'T2');
        return continuationPage([row('aaaaaaaaaa3', 'Three')], 'T2');
      });
      const p = await backend._playlist('PLmix');
      expect(p.tracks.map((t) => t.name)).toEqual(['One', 'Two', 'Three']);
      expect(p).toMatchObject({ name: 'Mix', cover: `${fake.origin}/pic/mix`, artist: { name: 'Curator', artistId: 'UCcurator' } });
      expect(browseBodies().map((b) => new URL(b.url, fake.origin).searchParams.get('continuation'))).toEqual([null, 'T1', 'T2']);
    });

    it('stops at a continuation page without entries', async () => {
      serveBrowse((r) =>
        r.url.searchParams.get('continuation') === null
          ? playlistPage(fake.origin, [row('aaaaaaaaaa1', 'One')], 'T1')
          : continuationPage([], 'T9'),
      );
      expect((await backend._playlist('RDmix')).tracks).toHaveLength(1);
      expect(browseBodies()).toHaveLength(2);
    });

    it.each([
      ['PLabc', 'VLPLabc'],
      ['OLAK5uy_x', 'OLAK5uy_x'],
      ['VLPLabc', 'VLPLabc'],
      ['RDCLAK', 'RDCLAK'],
    ])('asks for %s as %s', async (id, browseId) => {
      serveBrowse(() => playlistPage(fake.origin, []));
      await backend._playlist(id);
      expect(browseBodies()[0].browseId).toBe(browseId);
    });

    it('fails on a malformed header picture', async () => {
      serveBrowse(() => {
        const page = playlistPage(fake.origin, []);
        (page.contents.twoColumnBrowseResultsRenderer.tabs[0] as any).tabRenderer.content.sectionListRenderer.contents[0].musicResponsiveHeaderRenderer.thumbnail.musicThumbnailRenderer.thumbnail.thumbnails[0].width = '120';
        return page;
      });
      await expect(backend._playlist('PLbad')).rejects.toThrow(/thumbnail/i);
    });
  });

  describe('detail cache', () => {
    const albumUrl = () => `${fake.origin}/browse/MPREdesky`;

    it('shares one build between simultaneous callers and keeps it', async () => {
      serveBrowse(() => albumPage(fake.origin, 3));
      const [a, b] = await Promise.all([backend.detail(albumUrl(), 'album'), backend.detail(albumUrl(), 'album')]);
      expect(a).toBe(b);
      expect(a).toMatchObject({ artist: 'Kapela', artistId: 'UCkapela', year: 2021, trackCount: 3, folder: 'Kapela - Desky', cover: `${fake.origin}/pic/desky` });
      expect(a.tracks[0]).toEqual({ title: 'Song 1', artist: 'Kapela', duration: 185, videoId: 'vid00000000' });
      expect(await backend.detail(albumUrl(), 'album')).toBe(a);
      expect(fake.requestsTo('/youtubei/v1/browse')).toHaveLength(1);
      expect(fake.requestsTo('/')).toHaveLength(2); // the start page and the one browse
    });

    it('drops a failed build so the next request builds afresh', async () => {
      fake.switches.failPaths.set('/youtubei/v1/browse', 503);
      await expect(backend.detail(albumUrl(), 'album')).rejects.toThrow(/503/);
      expect(backend.detailCache.size).toBe(0);
      fake.switches.failPaths.delete('/youtubei/v1/browse');
      serveBrowse(() => albumPage(fake.origin, 2));
      expect((await backend.detail(albumUrl(), 'album')).trackCount).toBe(2);
      expect(fake.requestsTo('/youtubei/v1/browse')).toHaveLength(2);
    });

    it('keys a URL without an id by the whole URL and fails with the catalogue message', async () => {
      const url = `${fake.origin}/playlist?foo=1`;
      expect(MusicBackend.detailKey(url, 'playlist')).toBe(`playlist:${url}`);
      expect(MusicBackend.detailKey(`${fake.origin}/playlist?list=PLx`, 'playlist')).toBe('playlist:PLx');
      await expect(backend.detail(url, 'playlist')).rejects.toThrow(`Nerozpoznaná playlist URL: ${url}`);
      expect(backend.detailCache.has(`playlist:${url}`)).toBe(false);
    });
  });

  describe('track detail', () => {
    const videoId = 'trk-0000_01';
    function serveSong(lyrics: 'ok' | 'none' | 'fail') {
      fake.override({
        method: 'POST',
        path: '/youtubei/v1/player',
        handle: (_r, res) =>
          sendJson(res, {
            videoDetails: { videoId, title: 'Píseň', channelId: 'UCzpevak', lengthSeconds: '201', thumbnails: thumbs(fake.origin, 'trk').thumbnails },
            microformat: { microformatDataRenderer: { pageOwnerDetails: { name: 'Zpěvák' } } },
            author: 'Zpěvák',
          }),
      });
      fake.override({
        method: 'POST',
        path: '/youtubei/v1/next',
        handle: (_r, res) =>
          lyrics === 'fail'
            ? sendJson(res, { error: 'down' }, 500)
            : sendJson(res, { tabs: [{ tabRenderer: {} }, { tabRenderer: lyrics === 'none' ? { unselectable: true } : { endpoint: { browseEndpoint: { browseId: 'MPLYt_1' } } } }] }),
      });
      // As the service does, a lyrics tab without its page is refused.
      fake.override({
        method: 'POST',
        path: '/youtubei/v1/browse',
        handle: (r, res) =>
          typeof r.json().browseId === 'string'
            ? sendJson(res, { contents: { description: { runs: [{ text: 'la la\r\n\r\nlo' }] } } })
            : sendJson(res, { error: { code: 400, status: 'INVALID_ARGUMENT' } }, 400),
      });
    }

    it.each([
      ['ok', 'la la\nlo', []],
      // A track without lyrics is no failure: nothing is logged.
      ['none', undefined, []],
      ['fail', undefined, [/^Error during request to .*\/next: .* - 500 - /, /^Lyrics of trk-0000_01 could not be read: Exception: Failed to make request to /]],
    ] as const)('with lyrics lookup %s', async (lyrics, text, lines) => {
      serveSong(lyrics);
      const d = await backend.detail(`${fake.origin}/watch?v=${videoId}`, 'track');
      expect(d).toEqual({
        cover: `${fake.origin}/pic/trk`,
        artist: 'Zpěvák',
        artistId: 'UCzpevak',
        duration: 201,
        tracks: [],
        ...(text === undefined ? {} : { lyrics: text }),
      });
      // The song is asked for before the lyrics.
      const order = fake.log.filter((r) => r.url.startsWith('/youtubei/')).map((r) => new URL(r.url, fake.origin).pathname);
      expect(order.slice(0, 2)).toEqual(['/youtubei/v1/player', '/youtubei/v1/next']);
      expect(vi.mocked(console.error).mock.calls.map((c) => String(c[0]))).toEqual(lines.map((l) => expect.stringMatching(l)));
    });
  });

  describe('artist pages', () => {
    const artistAnswer = (origin: string) => ({
      header: { musicImmersiveHeaderRenderer: { title: { runs: [{ text: 'Kapela' }] }, thumbnail: { musicThumbnailRenderer: { thumbnail: thumbs(origin, 'kapela') } } } },
      contents: {
        sectionListRenderer: {
          contents: [
            shelf(carouselItem(ALBUM, 'MPREa1', 'Deska')),
            shelf(carouselItem(PLAYLIST, 'VLPLfeat', 'Výběr')),
            shelf(
              { musicTwoRowItemRenderer: { title: { runs: [{ text: 'Bratři', navigationEndpoint: { browseEndpoint: { browseId: 'UCbratri', browseEndpointContextSupportedConfigs: { browseEndpointContextMusicConfig: { pageType: ARTIST } } } } }] }, ...thumbs(origin, 'bratri') } },
              { musicTwoRowItemRenderer: { title: { runs: [{ text: 'Bez odkazu' }] } } },
            ),
          ],
        },
      },
    });

    it('builds the shelves from one answer and shares the build', async () => {
      serveBrowse(() => artistAnswer(fake.origin));
      const [page, again] = await Promise.all([backend.artist('UCkapela'), backend.artist('UCkapela')]);
      expect(page).toBe(again);
      expect(page.name).toBe('Kapela');
      expect(page.thumbnail).toBe(`${fake.origin}/pic/kapela`);
      expect(page.albums.map((a) => a.title)).toEqual(['Deska']);
      expect(page.featuredOn).toMatchObject([{ kind: 'playlist', title: 'Výběr', url: `${fake.origin}/playlist?list=VLPLfeat`, artist: 'Kapela', artistId: 'UCkapela' }]);
      expect(page.similarArtists).toEqual([
        { kind: 'artist', title: 'Bratři', subtitle: 'Umělec', url: `${fake.origin}/channel/UCbratri`, thumbnail: `${fake.origin}/pic/bratri`, artist: 'Bratři', artistId: 'UCbratri' },
        { kind: 'artist', title: 'Bez odkazu', subtitle: 'Umělec', url: `${fake.origin}/channel/`, thumbnail: '', artist: 'Bez odkazu', artistId: '' },
      ]);
      await backend.artist('UCkapela');
      expect(browseBodies().map((b) => b.browseId)).toEqual(['UCkapela']);
    });

    it('builds afresh after a failure', async () => {
      fake.switches.failPaths.set('/youtubei/v1/browse', 500);
      await expect(backend.artist('UCkapela')).rejects.toThrow();
      fake.switches.failPaths.delete('/youtubei/v1/browse');
      serveBrowse(() => artistAnswer(fake.origin));
      expect((await backend.artist('UCkapela')).name).toBe('Kapela');
      expect(fake.requestsTo('/youtubei/v1/browse')).toHaveLength(2);
    });
  });
});
