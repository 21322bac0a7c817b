// The one process-wide cache of network pictures ("coverCache"): the browser
// asks for every cover and thumbnail through /api/cover, and this store keeps
// up to 200 of them on disk, fetching each again once it is 7 days old.
//
// Threat: the proxy must not become a way to make this machine fetch arbitrary
// addresses (SSRF) or serve active content from our origin. Every fetch goes
// through the picture fetcher (allow-listed origins, redirect rule, deadline,
// size cap, image signatures), and pictures are served under their sniffed type
// with nosniff. It does not defend against an allow-listed host itself serving
// a hostile picture.
import { createHash } from 'node:crypto';
import { mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PictureFetcher } from './picture-fetcher.ts';

export const COVER_CACHE_NAME = 'coverCache';
export const COVER_MAX_ENTRIES = 200;
export const COVER_MAX_AGE_MS = 604_800 * 1000;

/** A picture as served: its bytes, its sniffed type and when it was fetched. */
export interface Cover {
  body: Buffer;
  type: string;
  fetchedAt: number;
}

interface Entry {
  url: string;
  file: string;
  type: string;
  fetchedAt: number;
  lastUsed: number;
}

export interface CoverCacheOptions {
  /** Directory of the store; created on first use. */
  dir: string;
  /** Exact origins ("https://lh3.googleusercontent.com") pictures may come from. */
  origins: readonly string[];
  maxEntries?: number;
  maxAgeMs?: number;
  maxBytes?: number;
  /** The fetcher shared with the tagger; by default one of the store's own for `origins` and `maxBytes`. */
  pictures?: PictureFetcher;
  /** Clock, so tests can move time. */
  now?: () => number;
}

const SERVED_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

export class CoverCache {
  private readonly dir: string;
  private readonly pictures: PictureFetcher;
  private readonly maxEntries: number;
  private readonly maxAgeMs: number;
  private readonly now: () => number;
  private index?: Promise<Map<string, Entry>>;
  private readonly pending = new Map<string, Promise<Cover>>();
  private saving: Promise<void> = Promise.resolve();
  private saveQueued = false;

  constructor(opts: CoverCacheOptions) {
    this.dir = opts.dir;
    this.pictures = opts.pictures ?? new PictureFetcher({ origins: opts.origins, maxBytes: opts.maxBytes });
    this.maxEntries = opts.maxEntries ?? COVER_MAX_ENTRIES;
    this.maxAgeMs = opts.maxAgeMs ?? COVER_MAX_AGE_MS;
    this.now = opts.now ?? Date.now;
  }

  /** Parses `url` and checks it names an allowed picture origin; throws PictureRefused otherwise. */
  checkUrl(url: string): URL {
    return this.pictures.checkUrl(url);
  }

  /**
   * The picture at `url`: from the store while it is younger than 7 days, else
   * fetched (concurrent callers for one URL share the fetch). A failed refresh
   * of an expired picture serves the stored copy.
   */
  async get(url: string): Promise<Cover> {
    const u = this.checkUrl(url);
    const key = u.href;
    const running = this.pending.get(key);
    if (running) return running;
    const job = this.load(key).finally(() => this.pending.delete(key));
    this.pending.set(key, job);
    return job;
  }

  /** Seconds until `cover` is due to be fetched again: how long a browser may keep it. */
  freshFor(cover: Cover): number {
    return Math.max(0, Math.floor((cover.fetchedAt + this.maxAgeMs - this.now()) / 1000));
  }

  /** Number of pictures in the store. */
  async size(): Promise<number> {
    return (await this.entries()).size;
  }

  private async load(url: string): Promise<Cover> {
    const entries = await this.entries();
    const entry = entries.get(url);
    const now = this.now();
    let stored: Cover | undefined;
    if (entry) {
      try {
        stored = { body: await readFile(join(this.dir, entry.file)), type: entry.type, fetchedAt: entry.fetchedAt };
      } catch {
        entries.delete(url);
      }
    }
    if (stored && entry && now - entry.fetchedAt < this.maxAgeMs) {
      entry.lastUsed = now;
      this.save(entries);
      return stored;
    }
    let fresh: { body: Buffer; type: string };
    try {
      fresh = await this.pictures.fetch(url);
    } catch (err) {
      if (stored && entry) {
        console.error(`Cover refresh failed, serving the stored copy: ${String(err)}`);
        entry.lastUsed = now;
        return stored;
      }
      throw err;
    }
    const file = createHash('sha256').update(url).digest('hex');
    await mkdir(this.dir, { recursive: true });
    const part = join(this.dir, `${file}.part`);
    await writeFile(part, fresh.body);
    await rename(part, join(this.dir, file));
    entries.set(url, { url, file, type: fresh.type, fetchedAt: now, lastUsed: now });
    await this.evict(entries);
    this.save(entries);
    return { ...fresh, fetchedAt: now };
  }

  /** Drops the least recently used pictures beyond the limit. */
  private async evict(entries: Map<string, Entry>) {
    if (entries.size <= this.maxEntries) return;
    const byAge = [...entries.values()].sort((a, b) => a.lastUsed - b.lastUsed);
    for (const e of byAge.slice(0, entries.size - this.maxEntries)) {
      entries.delete(e.url);
      await rm(join(this.dir, e.file), { force: true });
    }
  }

  private entries(): Promise<Map<string, Entry>> {
    return (this.index ??= this.readIndex());
  }

  private async readIndex(): Promise<Map<string, Entry>> {
    const map = new Map<string, Entry>();
    await mkdir(this.dir, { recursive: true });
    try {
      const list = JSON.parse(await readFile(join(this.dir, 'index.json'), 'utf8')) as Entry[];
      for (const e of list) {
        const valid =
          typeof e.url === 'string' &&
          /^[0-9a-f]{64}$/.test(e.file) &&
          SERVED_TYPES.has(e.type) &&
          Number.isFinite(e.fetchedAt) &&
          Number.isFinite(e.lastUsed);
        if (valid) map.set(e.url, e);
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.error(`Cover store index unreadable, starting empty: ${String(err)}`);
    }
    // Files the index does not know (an interrupted write) are removed.
    const known = new Set([...map.values()].map((e) => e.file));
    for (const name of await readdir(this.dir)) {
      if (name !== 'index.json' && !known.has(name)) await rm(join(this.dir, name), { force: true });
    }
    return map;
  }

  /**
   * Writes the index after the previous write, so writes never overlap. A burst
   * of changes (a list of tiles) shares one write, made from the state at its start.
   */
  private save(entries: Map<string, Entry>) {
    if (this.saveQueued) return;
    this.saveQueued = true;
    this.saving = this.saving
      .then(async () => {
        this.saveQueued = false;
        const text = JSON.stringify([...entries.values()]);
        const part = join(this.dir, 'index.json.part');
        await writeFile(part, text);
        await rename(part, join(this.dir, 'index.json'));
      })
      .catch((err) => console.error(`Cover store index not saved: ${String(err)}`));
  }

  /** Resolves when every index write started so far has ended. */
  flushed(): Promise<void> {
    return this.saving;
  }
}
