// Client of the music service's private JSON web interface: configuration read
// from the start page, the cookies the service sets, and every request built the
// way the service's web player sends it.
import { Cookie, CookieJar } from 'tough-cookie';
import { Exception, failureText } from '../../common/exception.ts';
import { logLine } from '../../common/log-line.ts';
import { SERVICE_ORIGIN, VIDEO_PICTURE_ORIGIN } from '../config.ts';
import { AlbumParser } from './parsers/album-parser.ts';
import { PlaylistParser } from './parsers/playlist-parser.ts';
import { SongParser } from './parsers/song-parser.ts';
import { VideoParser } from './parsers/video-parser.ts';
import type { AlbumDetailed, PlaylistDetailed, SongDetailed, SongFull } from './types.ts';
import { traverse, traverseList, traverseRows, traverseString, type JsonValue, type NodeSearch } from './utils/traverse.ts';
import { asciiJsonText, utf8Text } from './utils/utf8.ts';

/** Where the service lives; tests and the demo point these at the fake service. */
export interface YTMusicSettings {
  /** The service's web origin, without a trailing slash. */
  origin: string;
  /** Origin of the picture host that serves video pictures under "/vi/". */
  videoPictureOrigin: string;
}

/** The configuration keys and the pattern each is read with, in reading order. */
export const CONFIG_PATTERNS: ReadonlyArray<readonly [string, RegExp]> = [
  ['VISITOR_DATA', /"VISITOR_DATA":"(.*?)"/],
  ['INNERTUBE_CONTEXT_CLIENT_NAME', /"INNERTUBE_CONTEXT_CLIENT_NAME":\s*(-?\d+|"(.*?)")/],
  ['INNERTUBE_CLIENT_VERSION', /"INNERTUBE_CLIENT_VERSION":"(.*?)"/],
  ['DEVICE', /"DEVICE":"(.*?)"/],
  ['PAGE_CL', /"PAGE_CL":\s*(-?\d+|"(.*?)")/],
  ['PAGE_BUILD_LABEL', /"PAGE_BUILD_LABEL":"(.*?)"/],
  ['INNERTUBE_API_KEY', /"INNERTUBE_API_KEY":"(.*?)"/],
  ['INNERTUBE_API_VERSION', /"INNERTUBE_API_VERSION":"(.*?)"/],
  ['INNERTUBE_CLIENT_NAME', /"INNERTUBE_CLIENT_NAME":"(.*?)"/],
  ['GL', /"GL":"(.*?)"/],
  ['HL', /"HL":"(.*?)"/],
];

/** Filter values of the search endpoint, sent exactly as written. */
export const SEARCH_PARAMS = {
  songs: 'Eg-KAQwIARAAGAAgACgAMABqChAEEAMQCRAFEAo%3D',
  albums: 'Eg-KAQwIABAAGAEgACgAMABqChAEEAMQCRAFEAo%3D',
  playlists: 'Eg-KAQwIABAAGAAgACgBMABqChAEEAMQCRAFEAo%3D',
} as const;

const videoIdPattern = /^[a-zA-Z0-9-_]{11}$/;

/**
 * Offset of the local zone from UTC in whole minutes, sign inverted: UTC+1 gives -60,
 * UTC−5 gives 300. Read afresh from the clock on every call.
 */
export function utcOffsetValue(now: Date = new Date()): number {
  // getTimezoneOffset already has the inverted sign; "+ 0" turns -0 into 0.
  return Math.trunc(now.getTimezoneOffset()) + 0;
}

/** The decoder of the charset a content type names, or of `fallback` when it names none we know. */
function decoderFor(contentType: string | null, fallback: string): TextDecoder {
  const charset = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  try {
    return new TextDecoder(charset ?? fallback);
  } catch {
    // An unknown name must not hide the answer (or its status failure) behind a decoder error.
    return new TextDecoder(fallback);
  }
}

/** Text of a body by the charset its content type names, or by `fallback` when it names none we know. */
export function decodeBody(bytes: ArrayBuffer | Uint8Array, contentType: string | null, fallback: string): string {
  return decodeWith(decoderFor(contentType, fallback), bytes);
}

function decodeWith(decoder: TextDecoder, bytes: ArrayBuffer | Uint8Array): string {
  if (decoder.encoding === 'utf-8') {
    const fast = utf8Text(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
    if (fast !== undefined) return fast;
  }
  return decoder.decode(bytes);
}

/** The JSON value of a body, decoded by the charset its content type names (UTF-8 when it names none we know). */
export function parseJsonBody(bytes: Uint8Array, contentType: string | null): JsonValue {
  const decoder = decoderFor(contentType, 'utf-8');
  if (decoder.encoding === 'utf-8') {
    const ascii = asciiJsonText(bytes);
    if (ascii !== undefined) {
      try {
        return JSON.parse(ascii) as JsonValue;
      } catch {
        // Parsed again below, so the failure names the text as the service sent it.
      }
    }
  }
  return JSON.parse(decodeWith(decoder, bytes)) as JsonValue;
}

/**
 * The whole body as bytes. An answer that arrives in one piece is used as it
 * is; `arrayBuffer()` would copy it once more, which costs as much as a
 * quarter of the JSON decoding of a large answer.
 */
async function readBody(res: Response): Promise<Uint8Array> {
  if (res.body === null) return new Uint8Array(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    length += value.byteLength;
  }
  return parts.length === 1 ? parts[0] : Buffer.concat(parts, length);
}

/** A transport failure's text with the cause fetch hides behind "fetch failed". */
function transportText(err: unknown): string {
  const cause = err instanceof Error ? err.cause : undefined;
  return cause === undefined ? failureText(err) : `${failureText(err)} (${failureText(cause)})`;
}

class TransportFailure {
  constructor(readonly error: unknown) {}
}

/** The service answered with a status outside 2xx. */
export class StatusFailure extends Exception {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }

  /** The service refused the request itself, rather than failing to answer it. */
  get refused(): boolean {
    return this.status >= 400 && this.status < 500;
  }
}

/** The service has no lyrics for the track: an expected answer, logged nowhere. */
export class NoLyrics extends Exception {
  constructor(videoId: string) {
    super(`No lyrics for ${videoId}`);
  }
}

/** A stalled answer must end as a failure the screen can show, never as a hang. */
const REQUEST_TIMEOUT_MS = 30_000;

export class YTMusic {
  static #instance: YTMusic | undefined;

  /** The one client of the process, created on first use. */
  static get instance(): YTMusic {
    return (YTMusic.#instance ??= new YTMusic());
  }

  /** Cookies the service set; kept in memory only. */
  cookieJar = new CookieJar();
  /** Configuration values read from the start page; empty until initialised. */
  config: Record<string, string> = {};
  readonly _client: typeof fetch = (input, init) => fetch(input, init);
  readonly _baseHeaders: ReadonlyArray<readonly [string, string]> = [
    ['User-Agent', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_4) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/81.0.4044.129 Safari/537.36'],
    ['Accept', 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8'],
    ['Accept-Language', 'en-US,en;q=0.9'],
  ];
  isReady = false;
  pageText: string | undefined;
  #settings: YTMusicSettings = { origin: SERVICE_ORIGIN, videoPictureOrigin: VIDEO_PICTURE_ORIGIN };

  /** A client with its own settings: the backend's, pointed at the configured service, and those of tests. */
  constructor(settings?: Partial<YTMusicSettings>) {
    if (settings) this.configure(settings);
  }

  get origin(): string {
    return this.#settings.origin;
  }

  get videoPictureOrigin(): string {
    return this.#settings.videoPictureOrigin;
  }

  /**
   * Points the client at a service. Configuration and cookies belong to one
   * origin, so a different origin starts the client afresh (not ready, empty jar).
   */
  configure(settings: Partial<YTMusicSettings>): this {
    const next = { ...this.#settings, ...settings };
    next.origin = next.origin.replace(/\/+$/, '');
    if (next.origin !== this.#settings.origin) {
      this.cookieJar = new CookieJar();
      this.config = {};
      this.isReady = false;
      this.pageText = undefined;
    }
    this.#settings = next;
    VideoParser.videoPictureOrigin = next.videoPictureOrigin;
    return this;
  }

  /** Reads the configuration once; later calls return at once and ignore `page`. */
  async initialize(page?: string): Promise<this> {
    if (this.isReady) return this;
    this.pageText = page;
    await this.fetchConfig();
    this.isReady = true;
    return this;
  }

  async fetchConfig(): Promise<void> {
    let page = this.pageText;
    if (page === undefined) {
      const url = `${this.origin}/`;
      const headers: [string, string][] = this._baseHeaders.map(([k, v]) => [k, v]);
      const cookie = await this._cookieText(url);
      if (cookie !== '') headers.push(['cookie', cookie]);
      const res = await this._client(url, { method: 'GET', headers, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
      await this._saveCookiesFromHeaders(url, res.headers);
      page = decodeBody(await res.arrayBuffer(), res.headers.get('content-type'), 'latin1');
    }
    if (page.includes('not optimized for your browser')) {
      console.error('Browser compatibility error in HTML response');
      throw new Exception('Browser compatibility error detected');
    }
    const config: Record<string, string> = {};
    for (const [key, pattern] of CONFIG_PATTERNS) config[key] = this._extractValue(page, pattern);
    this.config = config;
  }

  /** Group 1 of the first match of `pattern` in `page`, or the empty text. */
  _extractValue(page: string, pattern: RegExp): string {
    return pattern.exec(page)?.[1] ?? '';
  }

  /**
   * POSTs `body` (after the client context) to the endpoint and gives the decoded
   * JSON answer. `query` adds URL parameters before "alt" and "key".
   */
  async constructRequest(endpoint: string, body: Record<string, unknown> = {}, query: Record<string, string> = {}): Promise<JsonValue> {
    return this._request(endpoint, body, query, false);
  }

  /** `constructRequest`; with `refusalExpected`, a refusal (4xx) is passed on without a log line. */
  async _request(endpoint: string, body: Record<string, unknown>, query: Record<string, string>, refusalExpected: boolean): Promise<JsonValue> {
    const params = new Map(Object.entries(query));
    params.set('alt', 'json');
    params.set('key', this.config.INNERTUBE_API_KEY ?? '');
    const url = `${this.origin}/youtubei/${this.config.INNERTUBE_API_VERSION ?? ''}/${endpoint}?${new URLSearchParams([...params])}`;
    const cookie = await this._cookieText(url);
    const value = (key: string) => this.config[key] ?? '';
    const headers: [string, string][] = [
      ...this._baseHeaders.map(([k, v]): [string, string] => [k, v]),
      ['x-origin', `${this.origin}/`],
      ['X-Goog-Visitor-Id', value('VISITOR_DATA')],
      ['X-YouTube-Client-Name', value('INNERTUBE_CONTEXT_CLIENT_NAME')],
      ['X-YouTube-Client-Version', value('INNERTUBE_CLIENT_VERSION')],
      ['X-YouTube-Device', value('DEVICE')],
      ['X-YouTube-Page-CL', value('PAGE_CL')],
      ['X-YouTube-Page-Label', value('PAGE_BUILD_LABEL')],
      ['X-YouTube-Utc-Offset', String(utcOffsetValue())],
      ['Content-Type', 'application/json'],
    ];
    if (cookie !== '') headers.push(['cookie', cookie]);
    const payload = JSON.stringify({ context: this._context(), ...body });
    // The service's key stays out of failure texts and log lines, which reach browsers and files.
    const shown = withoutKey(url);

    try {
      let res: Response;
      let bytes: Uint8Array;
      try {
        // A redirect is an answer outside 2xx: following it would turn the POST into a GET elsewhere.
        res = await this._client(url, { method: 'POST', headers, body: payload, redirect: 'manual', signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
        await this._saveCookiesFromHeaders(url, res.headers);
        bytes = await readBody(res);
      } catch (err) {
        throw new TransportFailure(err);
      }
      // The service names its charset; JSON without one is UTF-8 by definition.
      const contentType = res.headers.get('content-type');
      if (res.status < 200 || res.status > 299) {
        const text = decodeBody(bytes, contentType, 'utf-8');
        throw new StatusFailure(`Failed to make request to ${shown} - ${res.status} - [${text}]`, res.status);
      }
      return parseJsonBody(bytes, contentType);
    } catch (err) {
      if (err instanceof TransportFailure) {
        console.error(logLine(`HTTP Client Exception during request to ${shown}: ${transportText(err.error)}`));
        throw err.error;
      }
      if (refusalExpected && err instanceof StatusFailure && err.refused) throw err;
      console.error(logLine(`Error during request to ${shown}: ${failureText(err)}`));
      throw err;
    }
  }

  /** The client context every request body starts with. */
  _context(): Record<string, unknown> {
    const value = (key: string) => this.config[key] ?? '';
    return {
      capabilities: {},
      client: {
        clientName: value('INNERTUBE_CLIENT_NAME'),
        clientVersion: value('INNERTUBE_CLIENT_VERSION'),
        experimentIds: [],
        experimentsToken: '',
        gl: value('GL'),
        hl: value('HL'),
        locationInfo: { locationPermissionAuthorizationStatus: 'LOCATION_PERMISSION_AUTHORIZATION_STATUS_UNSUPPORTED' },
        musicAppInfo: {
          musicActivityMasterSwitch: 'MUSIC_ACTIVITY_MASTER_SWITCH_INDETERMINATE',
          musicLocationMasterSwitch: 'MUSIC_LOCATION_MASTER_SWITCH_INDETERMINATE',
          pwaInstallabilityStatus: 'PWA_INSTALLABILITY_STATUS_UNKNOWN',
        },
        utcOffsetMinutes: utcOffsetValue(),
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
    };
  }

  /** The jar's cookies for `url` as "name=value" joined by "; ". */
  async _cookieText(url: string): Promise<string> {
    const cookies = await this.cookieJar.getCookies(url);
    return cookies.map((c) => `${c.key}=${c.value}`).join('; ');
  }

  /** Stores each cookie the answer sets; one that does not parse or store is dropped. */
  async _saveCookiesFromHeaders(url: string, headers: Headers): Promise<void> {
    for (const value of headers.getSetCookie()) {
      try {
        const cookie = Cookie.parse(value);
        if (cookie) await this.cookieJar.setCookie(cookie, url);
      } catch {
        // An unusable cookie must not fail the request that carried it.
      }
    }
  }

  // ── searches ──────────────────────────────────────────────────────────

  async searchSongs(query: string): Promise<SongDetailed[]> {
    return this._search(query, SEARCH_PARAMS.songs, SongParser.searchRowNames, SongParser.parseSearchRow);
  }

  async searchAlbums(query: string): Promise<AlbumDetailed[]> {
    return this._search(query, SEARCH_PARAMS.albums, AlbumParser.searchRowNames, AlbumParser.parseSearchRow);
  }

  async searchPlaylists(query: string): Promise<PlaylistDetailed[]> {
    return this._search(query, SEARCH_PARAMS.playlists, PlaylistParser.searchRowNames, PlaylistParser.parseSearchRow);
  }

  /** The answer's rows, each searched for `names` in the same walk that finds it, then parsed. */
  async _search<T>(query: string, params: string, names: readonly string[], parse: (row: NodeSearch) => T): Promise<T[]> {
    const answer = await this.constructRequest('search', { query, params });
    return traverseRows(answer, 'musicResponsiveListItemRenderer', names).map((row) => parse(row));
  }

  // ── songs and lyrics ──────────────────────────────────────────────────

  async getSong(videoId: string): Promise<SongFull> {
    if (!videoIdPattern.test(videoId)) throw new Exception('Invalid videoId');
    const answer = await this.constructRequest('player', { videoId });
    const song = SongParser.parse(answer);
    if (song.videoId !== videoId) throw new Exception('Invalid videoId');
    return song;
  }

  /** The track's lyrics, or undefined when the service has none. */
  async getLyrics(videoId: string): Promise<string | undefined> {
    if (!videoIdPattern.test(videoId)) throw new Exception('Invalid videoId');
    const next = await this.constructRequest('next', { videoId });
    const tabs = traverseList(next, ['tabs', 'tabRenderer']);
    if (tabs.length < 2) throw new Exception(`No lyrics tab in the answer for ${videoId}`);
    const lyricsId = traverse(tabs[1], ['browseId']);
    let page: JsonValue;
    if (typeof lyricsId === 'string') page = await this.constructRequest('browse', { browseId: lyricsId });
    else {
      // A tab without its page is how the service shows a track without lyrics; it
      // refuses the request for the missing page, which is no failure of ours.
      try {
        page = await this._request('browse', { browseId: lyricsId }, {}, true);
      } catch (err) {
        throw err instanceof StatusFailure && err.refused ? new NoLyrics(videoId) : err;
      }
    }
    const text = traverseString(page, ['description', 'runs', 'text']);
    if (text === undefined) return undefined;
    return text
      .trim()
      .replaceAll('\r', '')
      .split('\n')
      .filter((line) => line !== '')
      .join('\n');
  }
}

/** `url` without its "key" parameter. */
export function withoutKey(url: string): string {
  const parsed = new URL(url);
  parsed.searchParams.delete('key');
  return parsed.href;
}
