import { resolve } from 'node:path';

// Fixed settings of the build. Tests and the demo override the origins through StartOptions.
export const SERVICE_ORIGIN = 'https://music.youtube.com';
/** Origins the cover proxy may fetch from (https only in production). */
export const PICTURE_ORIGINS = [
  'https://lh3.googleusercontent.com',
  'https://yt3.googleusercontent.com',
  'https://yt3.ggpht.com',
  'https://i.ytimg.com',
];
/** Origin of the video-picture host used when a playlist entry lacks its own picture id. */
export const VIDEO_PICTURE_ORIGIN = 'https://i.ytimg.com';
export const DEFAULT_PORT = 8417;
export const DEFAULT_HOST = '127.0.0.1';

export interface StartOptions {
  port: number;
  host: string;
  /** Data root holding support/, documents/ and tmp/; undefined means the XDG data location. */
  dataDir?: string;
  serviceOrigin: string;
  pictureOrigins: string[];
  videoPictureOrigin: string;
  /** Stream service: the real extractor, or the fake service at this origin (tests and demo). */
  streamService: { kind: 'youtubei' } | { kind: 'fake'; origin: string };
  /** Directory the built UI is served from; null serves the API alone, as tests that need no UI ask. */
  webRoot: string | null;
  /** Browse root for the folder picker (defaults to the user's home). */
  homeDir?: string;
}

export function defaultOptions(): StartOptions {
  return {
    port: DEFAULT_PORT,
    host: DEFAULT_HOST,
    serviceOrigin: SERVICE_ORIGIN,
    pictureOrigins: PICTURE_ORIGINS,
    videoPictureOrigin: VIDEO_PICTURE_ORIGIN,
    streamService: { kind: 'youtubei' },
    webRoot: resolve(import.meta.dirname, '../../dist/web'),
  };
}

/** Parses `--port N --host H --data-dir DIR`; throws with a usage line on anything else. */
export function parseArgs(argv: string[]): Partial<StartOptions> {
  const out: Partial<StartOptions> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = argv[i + 1];
    const need = () => {
      if (value === undefined || value.startsWith('--')) throw new Error(`Missing value for ${arg}`);
      i++;
      return value;
    };
    switch (arg) {
      case '--port': {
        const n = Number(need());
        if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Invalid port: ${value}`);
        out.port = n;
        break;
      }
      case '--host':
        out.host = need();
        break;
      case '--data-dir':
        out.dataDir = resolve(need());
        break;
      default:
        throw new Error(`Unknown option ${arg}. Usage: npm start -- [--port N] [--host ADDR] [--data-dir DIR]`);
    }
  }
  return out;
}
