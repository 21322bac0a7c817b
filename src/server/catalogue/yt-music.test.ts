import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_CONFIG, FAKE_CONFIG_TEXT, startPageHtml } from '../../../test/fake-service/start-page.ts';
import { sendJson, startFakeService, type FakeService, type RecordedRequest } from '../../../test/fake-service/server.ts';
import { CONFIG_PATTERNS, decodeBody, NoLyrics, parseJsonBody, YTMusic } from './yt-music.ts';
import { catalogueOf } from '../../../test/fake-service/catalogue.ts';
import { searchAnswer, songSearchRow } from '../../../test/fake-service/search-answers.ts';

// Headers the HTTP client adds on its own; everything else on the wire is ours.
const transportHeaders = new Set(['host', 'connection', 'content-length', 'accept-encoding', 'sec-fetch-mode']);
const ourHeaders = (r: RecordedRequest) => r.headers.filter(([k]) => !transportHeaders.has(k));

const UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_4) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.129 Safari/537.36';
const ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8';

let fake: FakeService;
let errors: string[];

beforeAll(async () => {
  fake = await startFakeService();
  // An endpoint that answers an empty object, so wire tests need no catalogue data.
  fake.override({ method: 'POST', path: '/youtubei/v1/echo', handle: (_r, res) => sendJson(res, { ok: true }) });
  fake.override({
    method: 'POST',
    path: '/youtubei/v1/charset',
    handle: (r, res) => {
      const [type, bytes] = CHARSET_CASES[r.url.searchParams.get('as') ?? ''];
      res.writeHead(200, { 'content-type': type });
      res.end(bytes);
    },
  });
  fake.override({
    method: 'POST',
    path: '/youtubei/v1/cookie',
    handle: (_r, res) => {
      res.setHeader('set-cookie', ['YSC=abc123; Path=/', '=; bad']);
      sendJson(res, {});
    },
  });
});
afterAll(() => fake.close());

// Answers of one JSON text in several encodings, chosen by the "as" query value.
const CHARSET_CASES: Record<string, [string, Buffer]> = {
  utf8: ['application/json; charset=UTF-8', Buffer.from('{"t":"Řeka"}', 'utf8')],
  none: ['application/json', Buffer.from('{"t":"Řeka"}', 'utf8')],
  cp1250: ['application/json; charset=windows-1250', Buffer.from([...Buffer.from('{"t":"'), 0xd8, ...Buffer.from('eka"}')])],
  latin1: ['application/json; charset="ISO-8859-1"', Buffer.from([...Buffer.from('{"t":"'), 0xe9, ...Buffer.from('"}')])],
  unknown: ['application/json; charset=x-no-such-charset', Buffer.from('{"t":"Řeka"}', 'utf8')],
};

beforeEach(() => {
  fake.log.length = 0;
  errors = [];
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
});
afterEach(() => {
  vi.restoreAllMocks();
  fake.switches.failPaths.clear();
  fake.switches.invalidJsonPaths.clear();
  fake.switches.dropPaths.clear();
  fake.switches.unsupportedBrowser = false;
});

const ready = () => new YTMusic({ origin: fake.origin }).initialize();

describe('set-up from the start page', () => {
  it('fetches the page itself when given none and reads the eleven values as the page spells them', async () => {
    const yt = await ready();
    expect(yt.isReady).toBe(true);
    expect(yt.config).toEqual(FAKE_CONFIG_TEXT);
    expect(Object.keys(yt.config)).toEqual(CONFIG_PATTERNS.map(([k]) => k));
    expect(yt.config.DEVICE).toContain('\\u0026');
    const [get] = fake.requestsTo('/');
    expect(get.method).toBe('GET');
    expect(ourHeaders(get)).toEqual([
      ['user-agent', UA],
      ['accept', ACCEPT],
      ['accept-language', 'en-US,en;q=0.9'],
    ]);
  });

  it.each([
    ['a bare number', '"INNERTUBE_CONTEXT_CLIENT_NAME": 67', 'INNERTUBE_CONTEXT_CLIENT_NAME', '67'],
    ['a negative number', '"PAGE_CL":-12', 'PAGE_CL', '-12'],
    ['a quoted value keeps its quotes', '"PAGE_CL":"701"', 'PAGE_CL', '"701"'],
    ['the first match wins', '"GL":"CZ","GL":"DE"', 'GL', 'CZ'],
    ['no unescaping', '"DEVICE":"cbr\\u003dChrome"', 'DEVICE', 'cbr\\u003dChrome'],
    ['a missing key is empty', '"GL":"CZ"', 'VISITOR_DATA', ''],
    ['a longer key does not match a shorter one', '"INNERTUBE_CONTEXT_GL":"CZ"', 'GL', ''],
  ])('%s', async (_name, page, key, value) => {
    const yt = await new YTMusic({ origin: fake.origin }).initialize(`<script>ytcfg.set({${page}})</script>`);
    expect(yt.config[key]).toBe(value);
    expect(fake.log).toHaveLength(0);
  });

  it('fails on the compatibility page, stays not ready and retries on the next call', async () => {
    const yt = new YTMusic({ origin: fake.origin });
    fake.switches.unsupportedBrowser = true;
    await expect(yt.initialize()).rejects.toThrow(/^Browser compatibility error detected$/);
    expect(errors).toEqual(['Browser compatibility error in HTML response']);
    expect(yt.isReady).toBe(false);
    await yt.initialize(startPageHtml());
    expect(yt.isReady).toBe(true);
    // Once ready, another page changes nothing.
    await yt.initialize(startPageHtml({ ...FAKE_CONFIG, GL: 'DE' }));
    expect(yt.config.GL).toBe('CZ');
  });

  it('is one instance per process and starts afresh when pointed at another origin', async () => {
    expect(YTMusic.instance).toBe(YTMusic.instance);
    const yt = YTMusic.instance.configure({ origin: fake.origin });
    await yt.initialize();
    yt.configure({ origin: fake.origin });
    expect(yt.isReady).toBe(true);
    yt.configure({ origin: 'http://127.0.0.1:9' });
    expect(yt.isReady).toBe(false);
    expect(yt.config).toEqual({});
  });
});

describe('request wire format', () => {
  const context = (offset: number) => ({
    capabilities: {},
    client: {
      clientName: 'WEB_REMIX',
      clientVersion: '1.20261201.01.00',
      experimentIds: [],
      experimentsToken: '',
      gl: 'CZ',
      hl: 'cs',
      locationInfo: { locationPermissionAuthorizationStatus: 'LOCATION_PERMISSION_AUTHORIZATION_STATUS_UNSUPPORTED' },
      musicAppInfo: {
        musicActivityMasterSwitch: 'MUSIC_ACTIVITY_MASTER_SWITCH_INDETERMINATE',
        musicLocationMasterSwitch: 'MUSIC_LOCATION_MASTER_SWITCH_INDETERMINATE',
        pwaInstallabilityStatus: 'PWA_INSTALLABILITY_STATUS_UNKNOWN',
      },
      utcOffsetMinutes: offset,
    },
    request: {
      internalExperimentFlags: [
        { key: 'force_music_enable_outertube_tastebuilder_browse', value: 'true' },
        { key: 'force_music_enable_outertube_playlist_detail_browse', value: 'true' },
        { key: 'force_music_enable_outertube_search_suggestions', value: 'true' },
      ],
      sessionIndex: {},
    },
    user: { enableSafetyMode: false },
  });
  const expectedHeaders = (offset: number): [string, string][] => [
    ['user-agent', UA],
    ['accept', ACCEPT],
    ['accept-language', 'en-US,en;q=0.9'],
    ['x-origin', `${fake.origin}/`],
    ['x-goog-visitor-id', FAKE_CONFIG.VISITOR_DATA],
    ['x-youtube-client-name', '67'],
    ['x-youtube-client-version', FAKE_CONFIG.INNERTUBE_CLIENT_VERSION],
    ['x-youtube-device', FAKE_CONFIG.DEVICE],
    ['x-youtube-page-cl', '701234567'],
    ['x-youtube-page-label', FAKE_CONFIG.PAGE_BUILD_LABEL],
    ['x-youtube-utc-offset', String(offset)],
    ['content-type', 'application/json'],
  ];

  it('sends the query, the headers and the body in their order', async () => {
    const yt = await ready();
    fake.log.length = 0;
    const answer = await yt.constructRequest('echo', { browseId: 'MPREb_x', params: 'p%3D' }, { continuation: 'a b/c' });
    expect(answer).toEqual({ ok: true });
    const [req] = fake.log;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/youtubei/v1/echo?continuation=a+b%2Fc&alt=json&key=FAKE-KEY-0123456789');
    const offset = new Date().getTimezoneOffset() + 0;
    expect(ourHeaders(req)).toEqual(expectedHeaders(offset));
    expect(req.body).toBe(JSON.stringify({ context: context(offset), browseId: 'MPREb_x', params: 'p%3D' }));
  });

  it('overwrites "key" and "alt" of the query in place, and lets the body replace the context', async () => {
    const yt = await ready();
    fake.log.length = 0;
    await yt.constructRequest('echo', { context: { mine: 1 }, a: 1 }, { key: 'x', alt: 'proto', more: 'y' });
    expect(fake.log[0].url).toBe('/youtubei/v1/echo?key=FAKE-KEY-0123456789&alt=json&more=y');
    expect(fake.log[0].body).toBe('{"context":{"mine":1},"a":1}');
  });

  it('sends empty values for configuration the page lacked', async () => {
    const yt = await new YTMusic({ origin: fake.origin }).initialize('"INNERTUBE_API_VERSION":"v1"');
    await yt.constructRequest('echo');
    const headers = new Map(fake.log[0].headers);
    expect(headers.get('x-goog-visitor-id')).toBe('');
    expect(headers.get('x-youtube-page-cl')).toBe('');
    expect(fake.log[0].url).toBe('/youtubei/v1/echo?alt=json&key=');
  });

  it.each([
    ['the named UTF-8', 'utf8', 'Řeka'],
    ['UTF-8 when no charset is named', 'none', 'Řeka'],
    ['a named single-byte charset', 'cp1250', 'Řeka'],
    ['a quoted charset name', 'latin1', 'é'],
    ['UTF-8 when the named charset is unknown', 'unknown', 'Řeka'],
  ])('decodes the answer by %s', async (_name, as, text) => {
    const yt = await ready();
    expect(await yt.constructRequest('charset', {}, { as })).toEqual({ t: text });
  });

  it('decodes UTF-8 exactly as TextDecoder does, byte order marks and broken sequences included', () => {
    const cases = [
      Buffer.from('{"t":"plain"}'),
      Buffer.from('{"t":"Řeka světla"}'),
      Buffer.from('{"t":"🎵 a 𝄞"}'),
      Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from('{"t":"Řeka"}')]),
      Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from('{}')]),
      Buffer.from([0x22, 0xff, 0xc5, 0x22]),
      Buffer.from([0x22, 0xe2, 0x82, 0x22]),
      Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]),
      Buffer.from([0x22, 0xc0, 0xaf, 0x22]),
      Buffer.from([0x22, 0xc5, 0x98]).subarray(1),
      Buffer.from('x"ok"').subarray(1),
    ];
    for (const bytes of cases) expect(decodeBody(bytes, 'application/json; charset=utf-8', 'latin1'), bytes.toString('hex')).toBe(new TextDecoder().decode(bytes));
  });

  it('fails an answer that is not JSON with the failure of its decoded text', () => {
    for (const text of ['{"t":"Řeka"', '{"t":"Řeka"}ř', '{"t":"\\ř"']) {
      const bytes = new Uint8Array(Buffer.from(text));
      let expected: unknown;
      try {
        JSON.parse(new TextDecoder().decode(bytes));
      } catch (err) {
        expected = err;
      }
      expect(() => parseJsonBody(bytes, 'application/json'), text).toThrow((expected as Error).message);
    }
  });

  it('sends no cookie header with an empty jar and sends back what the service set', async () => {
    const yt = await ready();
    await yt.constructRequest('cookie');
    await yt.constructRequest('echo');
    const [first, second] = fake.requestsTo('/youtubei/');
    expect(first.headers.some(([k]) => k === 'cookie')).toBe(false);
    expect(ourHeaders(second).at(-1)).toEqual(['cookie', 'YSC=abc123']);
    expect(errors).toEqual([]);
  });

  it.each([
    ['UTC+2', 'Etc/GMT-2', -120],
    ['UTC−5', 'America/Bogota', 300],
  ])('at %s sends the inverted offset in the header and the context', async (_name, zone, offset) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      // Node re-reads TZ at run time in a process (not in worker threads); make sure it did.
      expect(new Date().getTimezoneOffset()).toBe(offset);
      const yt = await ready();
      fake.log.length = 0;
      await yt.constructRequest('echo');
      expect(new Map(fake.log[0].headers).get('x-youtube-utc-offset')).toBe(String(offset));
      expect(JSON.parse(fake.log[0].body).context.client.utcOffsetMinutes).toBe(offset);
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('request failures', () => {
  // Failure texts leave the service's key out; log lines name the endpoint without its query.
  const url = () => `${fake.origin}/youtubei/v1/browse?alt=json`;
  const logged = () => `${fake.origin}/youtubei/v1/browse`;

  it('fails a status outside 2xx with the URL, the status and the body, and logs it in one short line', async () => {
    const yt = await ready();
    fake.switches.failPaths.set('/youtubei/v1/browse', 404);
    const message = `Failed to make request to ${url()} - 404 - [fake failure 404]`;
    await expect(yt.constructRequest('browse')).rejects.toThrow(message);
    expect(errors).toEqual([`Error during request to ${logged()}: Exception: Failed to make request to ${logged()} - 404 - [fake failure 404]`]);
  });

  it('logs a long answer of a failed request in at most 200 characters, without the key', async () => {
    const own = await startFakeService();
    try {
      own.override({ method: 'POST', path: '/youtubei/v1/browse', handle: (_r, res) => sendJson(res, { error: { message: 'x'.repeat(400) } }, 400) });
      const yt = await new YTMusic({ origin: own.origin }).initialize();
      await expect(yt.constructRequest('browse')).rejects.toThrow(/alt=json - 400 - \[.{400}/);
      expect(errors).toHaveLength(1);
      expect(errors[0].length).toBeLessThanOrEqual(200);
      expect(errors[0]).not.toContain('key=');
    } finally {
      await own.close();
    }
  });

  it('fails a redirect like any other status instead of following it', async () => {
    fake.override({
      method: 'POST',
      path: '/youtubei/v1/moved',
      handle: (_r, res) => {
        res.writeHead(302, { location: '/youtubei/v1/echo', 'content-type': 'text/plain' });
        res.end('moved');
      },
    });
    const yt = await ready();
    fake.log.length = 0;
    const moved = `${fake.origin}/youtubei/v1/moved?alt=json`;
    await expect(yt.constructRequest('moved')).rejects.toThrow(`Failed to make request to ${moved} - 302 - [moved]`);
    expect(fake.log.map((r) => r.url.split('?')[0])).toEqual(['/youtubei/v1/moved']);
  });

  it('logs an answer that is not JSON and passes the parse failure on', async () => {
    const yt = await ready();
    fake.switches.invalidJsonPaths.add('/youtubei/v1/browse');
    await expect(yt.constructRequest('browse')).rejects.toBeInstanceOf(SyntaxError);
    expect(errors).toHaveLength(1);
    expect(errors[0].startsWith(`Error during request to ${logged()}: SyntaxError: `)).toBe(true);
  });

  it('logs a dropped connection as a transport failure and passes it on', async () => {
    const yt = await ready();
    fake.switches.dropPaths.add('/youtubei/v1/browse');
    await expect(yt.constructRequest('browse')).rejects.toThrow('fetch failed');
    expect(errors).toHaveLength(1);
    expect(errors[0].startsWith(`HTTP Client Exception during request to ${logged()}: TypeError: fetch failed`)).toBe(true);
  });
});

describe('searches', () => {
  it.each([
    ['searchSongs', 'Eg-KAQwIARAAGAAgACgAMABqChAEEAMQCRAFEAo%3D', 'orchestr', 24, 'Valčík pro Marii'],
    ['searchAlbums', 'Eg-KAQwIABAAGAEgACgAMABqChAEEAMQCRAFEAo%3D', 'vltavská', 4, 'Řeka světla'],
    ['searchPlaylists', 'Eg-KAQwIABAAGAAgACgBMABqChAEEAMQCRAFEAo%3D', 'letní', 1, 'Letní pohoda'],
  ] as const)('%s sends its filter value after the query and parses every row in order', async (method, params, query, count, first) => {
    const yt = await ready();
    fake.log.length = 0;
    const hits = await yt[method](query);
    expect(hits).toHaveLength(count);
    expect(hits[0].name).toBe(first);
    const sent = JSON.parse(fake.log[0].body);
    expect(Object.keys(sent)).toEqual(['context', 'query', 'params']);
    expect(sent).toMatchObject({ query, params });
  });

  it('gives records of the answer: ids, artist, album, length, year', async () => {
    const yt = await ready();
    const [song] = await yt.searchSongs('dlouhá cesta');
    expect(song).toMatchObject({ videoId: 'rekaSvet-08', duration: 3723, artist: { name: 'Vltavská kapela' }, album: { albumId: 'MPREb_rekaSvet000', name: 'Řeka světla' } });
    expect(song.thumbnails.at(-1)?.url).toBe(`${fake.origin}/pic/reka-svetla=w120-h120-l90-rj`);
    const albums = await yt.searchAlbums('sny');
    expect(albums.map((a) => [a.albumId, a.year])).toEqual([['MPREb_snyLucie000', undefined]]);
    const [playlist] = await yt.searchPlaylists('klidné');
    expect(playlist).toMatchObject({ playlistId: 'PLklidneVeceryOrvelleDemo000000000', artist: { name: 'Jana Horáková', artistId: 'UCjanaHorakova0000000000' } });
  });

  it('gives an empty list for an answer without rows', async () => {
    const yt = await ready();
    expect(await yt.searchSongs('nic takového neexistuje')).toEqual([]);
  });

  it('fails the whole search on the first row it cannot read', async () => {
    const own = await startFakeService();
    try {
      const cat = catalogueOf(own);
      const good = songSearchRow(own.origin, cat, cat.albums[0], 0);
      own.override({ method: 'POST', path: '/youtubei/v1/search', handle: (_r, res) => sendJson(res, searchAnswer('x', [good, { musicResponsiveListItemRenderer: {} }])) });
      const yt = await new YTMusic({ origin: own.origin }).initialize();
      await expect(yt.searchSongs('x')).rejects.toThrow('Song row without runs');
    } finally {
      await own.close();
    }
  });
});

describe('songs and lyrics', () => {
  it.each([
    ['getSong', 'short-id'],
    ['getSong', 'has space!!'],
    ['getLyrics', 'twelve-chars'],
  ] as const)('%s(%j) fails with "Invalid videoId" before any request', async (method, id) => {
    const yt = await ready();
    fake.log.length = 0;
    await expect(yt[method](id)).rejects.toThrow(/^Invalid videoId$/);
    expect(fake.log).toHaveLength(0);
  });

  it('gets a song from the player endpoint, and fails when the answer describes another video', async () => {
    const yt = await ready();
    fake.log.length = 0;
    const song = await yt.getSong('rekaSvet-01');
    expect(song).toMatchObject({ videoId: 'rekaSvet-01', name: 'Řeka světla', duration: 225 });
    expect(fake.log[0].url.startsWith('/youtubei/v1/player?')).toBe(true);
    expect(JSON.parse(fake.log[0].body).videoId).toBe('rekaSvet-01');
    // A well-formed id the catalogue does not know: the request goes out, the answer names no video.
    await expect(yt.getSong('a-b_c-d_e-f')).rejects.toThrow(/^Invalid videoId$/);
    expect(fake.requestsTo('/youtubei/v1/player')).toHaveLength(2);
  });

  it('cleans lyrics: no carriage returns, no empty lines, lines of spaces kept', async () => {
    const yt = await ready();
    fake.log.length = 0;
    expect(await yt.getLyrics('rekaSvet-01')).toBe('Teče řeka pod mostem\nnese světlo do tmy\nA já stojím na břehu\n   \na počítám dny');
    const [next, browse] = fake.log;
    expect(next.url.startsWith('/youtubei/v1/next?')).toBe(true);
    expect(JSON.parse(browse.body).browseId).toBe('MPLYt_rekaSvet-01');
  });

  it('gives nothing for a lyrics page without text', async () => {
    const yt = await ready();
    expect(await yt.getLyrics('rekaSvet-04')).toBeUndefined();
  });

  it('sends the found browse ids as a list when the lyrics tab has none, and fails as a track without lyrics, logging nothing', async () => {
    const yt = await ready();
    fake.log.length = 0;
    await expect(yt.getLyrics('rekaSvet-03')).rejects.toThrow(new NoLyrics('rekaSvet-03'));
    expect(JSON.parse(fake.requestsTo('/youtubei/v1/browse')[0].body).browseId).toEqual([]);
    expect(errors).toEqual([]);
    // Any other failure of that request is still the service's, and logged.
    fake.switches.failPaths.set('/youtubei/v1/browse', 503);
    await expect(yt.getLyrics('rekaSvet-03')).rejects.toThrow(/ - 503 - /);
    expect(errors).toEqual([expect.stringMatching(/^Error during request to .*\/browse: .* - 503 - /)]);
  });

  it('fails when the next answer has fewer than two tabs', async () => {
    const own = await startFakeService();
    try {
      own.override({ method: 'POST', path: '/youtubei/v1/next', handle: (_r, res) => sendJson(res, { contents: { tabs: [{ tabRenderer: { title: 'Další' } }] } }) });
      const yt = await new YTMusic({ origin: own.origin }).initialize();
      await expect(yt.getLyrics('rekaSvet-01')).rejects.toThrow();
      expect(own.requestsTo('/youtubei/v1/browse')).toHaveLength(0);
    } finally {
      await own.close();
    }
  });
});
