// The one way this server fetches a picture from a catalogue picture host: for
// the cover store (/api/cover) and for the covers the tagger writes into files.
//
// Threat: picture URLs come from the catalogue and from the browser, so a fetch
// must not make this machine request arbitrary addresses (SSRF), be held for ever
// by a host that trickles bytes, fill memory, or pass on active content. So it
// fetches only URLs of the allow-listed origins, follows redirects only to them
// (at most 3), gives the whole fetch, body included, one deadline, caps the size,
// and keeps only raster bytes recognised by their full signature. It does not
// defend against an allow-listed host itself serving a hostile picture.
import { Exception, Refused } from '../../common/exception.ts';
import { readCapped } from './capped-body.ts';
import { sniffImage } from '../platform/image-type.ts';

/** Largest picture accepted; catalogue covers are well below 1 MiB. */
const PICTURE_MAX_BYTES = 8 * 1024 * 1024;
/** The whole fetch of one picture, redirects and body included. */
export const PICTURE_DEADLINE_MS = 15_000;
const MAX_REDIRECTS = 3;

/** A URL that is not fetched at all: not an allowed picture origin. */
export class PictureRefused extends Refused {}

export interface Picture {
  body: Buffer;
  /** The type its bytes show ("image/jpeg", …), whatever the host declared. */
  type: string;
}

export interface PictureFetcherOptions {
  /** Exact origins ("https://lh3.googleusercontent.com") pictures may come from. */
  origins: readonly string[];
  maxBytes?: number;
  deadlineMs?: number;
}

export class PictureFetcher {
  private readonly origins: Set<string>;
  readonly maxBytes: number;
  private readonly deadlineMs: number;

  constructor(opts: PictureFetcherOptions) {
    this.origins = new Set(opts.origins);
    this.maxBytes = opts.maxBytes ?? PICTURE_MAX_BYTES;
    this.deadlineMs = opts.deadlineMs ?? PICTURE_DEADLINE_MS;
  }

  /** Parses `url` and checks it names an allowed picture origin; throws PictureRefused otherwise. */
  checkUrl(url: string): URL {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new PictureRefused(`Not a picture URL: ${url}`);
    }
    if (u.username || u.password || !this.origins.has(u.origin)) throw new PictureRefused(`Picture host not allowed: ${u.origin}`);
    return u;
  }

  /** The picture at `url`, or a failure saying why not (refused, status, timeout, size, not a picture). */
  async fetch(url: string): Promise<Picture> {
    let current = this.checkUrl(url).href;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Exception(`Picture took longer than ${this.deadlineMs / 1000} s: ${url}`)), this.deadlineMs);
    try {
      for (let hop = 0; ; hop++) {
        const res = await fetch(current, {
          redirect: 'manual',
          signal: abort.signal,
          headers: { accept: 'image/avif,image/webp,image/png,image/jpeg,image/*;q=0.8' },
        });
        const location = res.headers.get('location');
        if (res.status >= 300 && res.status < 400 && location) {
          await res.body?.cancel().catch(() => {});
          if (hop >= MAX_REDIRECTS) throw new Exception(`Too many redirects for picture ${url}`);
          current = this.checkUrl(new URL(location, current).href).href;
          continue;
        }
        if (!res.ok) {
          await res.body?.cancel().catch(() => {});
          throw new Exception(`Picture request failed with status ${res.status}: ${url}`);
        }
        const declared = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
        if (!declared.startsWith('image/') || declared.includes('svg')) {
          await res.body?.cancel().catch(() => {});
          throw new Exception(`Not a picture (${declared || 'no content type'}): ${url}`);
        }
        const length = Number(res.headers.get('content-length') ?? 0);
        if (length > this.maxBytes) {
          await res.body?.cancel().catch(() => {});
          throw new Exception(`Picture too large (${length} bytes): ${url}`);
        }
        const body = await readCapped(res, this.maxBytes);
        if (!body) throw new Exception(`Picture too large (over ${this.maxBytes} bytes): ${url}`);
        const type = sniffImage(body);
        if (!type) throw new Exception(`Not a picture (unknown bytes): ${url}`);
        return { body, type };
      }
    } catch (err) {
      // The deadline's own reason says more than the abort error wrapping it.
      throw abort.signal.aborted ? abort.signal.reason : err;
    } finally {
      clearTimeout(timer);
    }
  }
}
