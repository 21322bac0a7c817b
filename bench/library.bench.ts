// The library index over a generated library of 200 album folders × 10 tagged
// ".m4a" tracks with embedded covers (half the folders with "cover.jpg"):
// cold labels against a bare loop of the tag reader, warm lookups, the
// top-level listing, memory growth, and a refresh as the library tab does it.
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Library } from '../src/server/services/library.ts';
import { StorageAccess } from '../src/server/platform/storage-access.ts';
import { TagLibrary } from '../src/server/platform/tag-library.ts';
import type { LibEntry } from '../src/common/lib-entry.ts';

const ALBUMS = 200;
const TRACKS = 10;
const ROUNDS = 5;
const GOALS = {
  coldFilesPerSecond: 500,
  coldOverBare: 1.3,
  warmPerSecond: 50_000,
  listingMs: 50,
  memoryMb: 64,
  refreshOverCold: 2,
};

const fixtures = fileURLToPath(new URL('../test/fake-service/fixtures/', import.meta.url));
const base = await mkdtemp(join(tmpdir(), 'orvelle-bench-library-'));
const music = join(base, 'home', 'Music');
const tags = new TagLibrary();
const storage = new StorageAccess({ primary: join(base, 'home') });
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const gc = () => (globalThis as { gc?: () => void }).gc?.();

async function generate(): Promise<string[]> {
  const cover = await readFile(join(fixtures, 'cover-teal.jpg'));
  const master = join(base, 'master.m4a');
  await copyFile(join(fixtures, 'tone.m4a'), master);
  const files: string[] = [];
  for (let a = 0; a < ALBUMS; a++) {
    const artist = `Interpret ${a % 37}`;
    const albumName = `Album ${a}`;
    const dir = join(music, `${artist} - ${albumName}`);
    await mkdir(dir, { recursive: true });
    if (a % 2 === 0) await writeFile(join(dir, 'cover.jpg'), cover);
    for (let t = 1; t <= TRACKS; t++) {
      const path = join(dir, `${artist} - Skladba ${t}.m4a`);
      await copyFile(master, path);
      await tags.write(path, {
        title: `Skladba ${t}`,
        artist,
        album: albumName,
        albumArtist: artist,
        year: 2000 + (a % 25),
        trackNumber: t,
        trackTotal: TRACKS,
        pictures: [{ mime: 'image/jpeg', type: 'frontCover', data: cover }],
      });
      files.push(path);
    }
  }
  return files;
}

const newLibrary = () => new Library({ tagLibrary: tags, storageAccess: storage, tmpDir: join(base, 'tmp') });

async function bare(files: string[]): Promise<number> {
  const t0 = performance.now();
  for (const f of files) await tags.read(f);
  return performance.now() - t0;
}

/** Labels of every track asked at once, as a screen of tiles asks; gives the time and the memory gained at peak. */
async function cold(tracks: LibEntry[]): Promise<{ ms: number; grownMb: number }> {
  const library = newLibrary();
  gc();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const t0 = performance.now();
  await Promise.all(tracks.map((t) => library.trackInfo(t)));
  const ms = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, grownMb: (peak - before) / 2 ** 20 };
}

try {
  console.log(`Generating ${ALBUMS} albums × ${TRACKS} tracks…`);
  const files = await generate();
  const lister = newLibrary();
  const albums = await lister.listDir(music);
  const tracks = (await Promise.all(albums.map((a) => lister.listDir(a.uri)))).flat().filter((e) => e.name.endsWith('.m4a'));
  if (tracks.length !== files.length) throw new Error(`Listed ${tracks.length} tracks, expected ${files.length}`);
  await bare(files.slice(0, 50)); // warm-up of the reader's code paths

  const bareMs: number[] = [];
  const coldMs: number[] = [];
  const grown: number[] = [];
  // Side by side, in alternating order, so neither gains from going second.
  for (let r = 0; r < ROUNDS; r++) {
    if (r % 2 === 1) bareMs.push(await bare(files));
    const c = await cold(tracks);
    coldMs.push(c.ms);
    grown.push(c.grownMb);
    if (r % 2 === 0) bareMs.push(await bare(files));
  }

  // Warm lookups: every label is in the cache.
  const warmLibrary = newLibrary();
  await Promise.all(tracks.map((t) => warmLibrary.trackInfo(t)));
  const warmRuns: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    for (let i = 0; i < 10; i++) for (const t of tracks) await warmLibrary.trackInfo(t);
    warmRuns.push(performance.now() - t0);
  }
  const warmPerSecond = (10 * tracks.length) / (median(warmRuns) / 1000);

  const listings: number[] = [];
  for (let r = 0; r < 9; r++) {
    const t0 = performance.now();
    await newLibrary().listDir(music);
    listings.push(performance.now() - t0);
  }

  // A refresh as the library tab does it: caches cleared, then labels and artist groups again.
  const refreshMs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    warmLibrary.clearCovers();
    await Promise.all(tracks.map((t) => warmLibrary.trackInfo(t)));
    await warmLibrary.artistGroups(await warmLibrary.listDir(music));
    refreshMs.push(performance.now() - t0);
  }

  const figures = {
    coldFilesPerSecond: tracks.length / (median(coldMs) / 1000),
    coldOverBare: median(coldMs) / median(bareMs),
    warmPerSecond,
    listingMs: median(listings),
    memoryMb: Math.max(...grown),
    refreshOverCold: median(refreshMs) / median(coldMs),
  };
  console.log(`bare tag reads: ${median(bareMs).toFixed(0)} ms for ${files.length} files`);
  console.log(`cold labels: ${median(coldMs).toFixed(0)} ms = ${figures.coldFilesPerSecond.toFixed(0)} files/s (goal ≥ ${GOALS.coldFilesPerSecond})`);
  console.log(`cold / bare: ${figures.coldOverBare.toFixed(2)} (goal ≤ ${GOALS.coldOverBare})`);
  console.log(`warm lookups: ${figures.warmPerSecond.toFixed(0)} /s (goal ≥ ${GOALS.warmPerSecond})`);
  console.log(`top-level listing of ${albums.length} folders: ${figures.listingMs.toFixed(1)} ms (goal ≤ ${GOALS.listingMs})`);
  console.log(`peak memory growth during cold labels: ${figures.memoryMb.toFixed(1)} MB (goal ≤ ${GOALS.memoryMb})`);
  console.log(`refresh: ${median(refreshMs).toFixed(0)} ms = ${figures.refreshOverCold.toFixed(2)} × cold (goal ≤ ${GOALS.refreshOverCold})`);

  const missed = [
    figures.coldFilesPerSecond < GOALS.coldFilesPerSecond && 'cold labels per second',
    figures.coldOverBare > GOALS.coldOverBare && 'cold labels against the bare reader',
    figures.warmPerSecond < GOALS.warmPerSecond && 'warm lookups',
    figures.listingMs > GOALS.listingMs && 'top-level listing',
    figures.memoryMb > GOALS.memoryMb && 'memory growth',
    figures.refreshOverCold > GOALS.refreshOverCold && 'refresh against cold',
  ].filter(Boolean);
  if (missed.length > 0) {
    console.error(`Missed: ${missed.join(', ')}`);
    process.exitCode = 1;
  }
} finally {
  await rm(base, { recursive: true, force: true });
}
