// The library index over a generated library of 200 album folders × 10 tagged
// ".m4a" tracks with embedded covers (half the folders with "cover.jpg"):
// cold labels against a bare read of the same files (music-metadata's parseBuffer
// over readFile, 8 files at a time), warm lookups, the top-level listing, memory
// growth, and a refresh as the library tab does it.
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { parseBuffer } from 'music-metadata';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Library } from '../src/server/services/library.ts';
import { StorageAccess } from '../src/server/platform/storage-access.ts';
import { TagLibrary } from '../src/server/platform/tag-library.ts';
import type { LibEntry } from '../src/common/lib-entry.ts';
import { goal, median, withPeakGrowth } from './common.ts';

const ALBUMS = 200;
const TRACKS = 10;
const ROUNDS = 5;
const BLOCK = 100;
const GOALS = {
  coldFilesPerSecond: 500,
  coldOverBare: 1.3,
  // A screen of 2000 tiles asks its labels in 2 ms or less.
  warmPerSecond: 1_000_000,
  listingMs: 50,
  memoryMb: 64,
  refreshOverCold: 2,
};

const fixtures = fileURLToPath(new URL('../test/fake-service/fixtures/', import.meta.url));
const base = await mkdtemp(join(tmpdir(), 'orvelle-bench-library-'));
const music = join(base, 'home', 'Music');
const tags = new TagLibrary();
const storage = new StorageAccess({ primary: join(base, 'home') });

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

const newLibrary = () => new Library({ tagLibrary: tags, storageAccess: storage, tmpDir: join(base, 'tmp'), musicRoot: async () => music });

/** The files' tags read the plain way, 8 files at a time. */
async function bare(files: string[]): Promise<number> {
  const t0 = performance.now();
  for (let at = 0; at < files.length; at += 8) {
    await Promise.all(files.slice(at, at + 8).map(async (f) => parseBuffer(await readFile(f), { mimeType: 'audio/mp4', path: f }, { duration: false })));
  }
  return performance.now() - t0;
}

/** Labels of the given tracks asked at once, as a screen of tiles asks. */
async function labels(library: Library, tracks: LibEntry[]): Promise<number> {
  const t0 = performance.now();
  await Promise.all(tracks.map((t) => library.trackInfo(t)));
  return performance.now() - t0;
}

/**
 * The bare reader and the cold index over the same files, block by block in
 * alternating order: on a busy machine the load drifts, and close pairs cancel it.
 */
async function sideBySide(files: string[], tracks: LibEntry[]): Promise<{ bareMs: number; coldMs: number }> {
  const library = newLibrary();
  let bareMs = 0;
  let coldMs = 0;
  for (let at = 0, block = 0; at < files.length; at += BLOCK, block++) {
    const f = files.slice(at, at + BLOCK);
    const t = tracks.slice(at, at + BLOCK);
    if (block % 2 === 0) {
      bareMs += await bare(f);
      coldMs += await labels(library, t);
    } else {
      coldMs += await labels(library, t);
      bareMs += await bare(f);
    }
  }
  return { bareMs, coldMs };
}

/** Peak memory gained while every label of the library is read cold at once. */
async function coldMemory(tracks: LibEntry[]): Promise<number> {
  const library = newLibrary();
  const { grown } = await withPeakGrowth(5, () => labels(library, tracks));
  return grown / 2 ** 20;
}

try {
  console.log(`Generating ${ALBUMS} albums × ${TRACKS} tracks…`);
  const files = await generate();
  const lister = newLibrary();
  const albums = await lister.listDir(music);
  const tracks = (await Promise.all(albums.map((a) => lister.listDir(a.uri)))).flat().filter((e) => e.name.endsWith('.m4a'));
  if (tracks.length !== files.length) throw new Error(`Listed ${tracks.length} tracks, expected ${files.length}`);
  const byUri = new Map(tracks.map((t) => [t.uri, t]));
  const tracksInFileOrder = files.map((f) => byUri.get(f)!);
  await bare(files.slice(0, 50)); // warm-up of the reader's code paths

  const bareMs: number[] = [];
  const coldMs: number[] = [];
  const grown: number[] = [];
  const refreshMs: number[] = [];
  const refreshRatios: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const pair = await sideBySide(files, tracksInFileOrder);
    bareMs.push(pair.bareMs);
    coldMs.push(pair.coldMs);
    grown.push(await coldMemory(tracks));
    // A refresh as the library tab does it, right after a cold read of the same index:
    // caches cleared, then labels and artist groups again.
    const library = newLibrary();
    const cold = await labels(library, tracks);
    const t0 = performance.now();
    library.clearCovers();
    await labels(library, tracks);
    await library.artistGroups(await library.listDir(music));
    const refresh = performance.now() - t0;
    refreshMs.push(refresh);
    refreshRatios.push(refresh / cold);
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

  const figures = {
    coldFilesPerSecond: tracks.length / (median(coldMs) / 1000),
    coldOverBare: median(coldMs.map((c, i) => c / bareMs[i])),
    warmPerSecond,
    listingMs: median(listings),
    memoryMb: Math.max(...grown),
    refreshOverCold: median(refreshRatios),
  };
  console.log(`bare tag reads: ${median(bareMs).toFixed(0)} ms for ${files.length} files; cold labels ${median(coldMs).toFixed(0)} ms; refresh ${median(refreshMs).toFixed(0)} ms`);
  goal('cold labels per second', figures.coldFilesPerSecond, GOALS.coldFilesPerSecond, { unit: '', digits: 0, atLeast: true });
  goal('cold labels ÷ the bare read', figures.coldOverBare, GOALS.coldOverBare);
  goal('warm lookups per second', figures.warmPerSecond, GOALS.warmPerSecond, { unit: '', digits: 0, atLeast: true });
  goal(`top-level listing of ${albums.length} folders`, figures.listingMs, GOALS.listingMs, { unit: ' ms', digits: 1 });
  goal('peak memory growth during cold labels', figures.memoryMb, GOALS.memoryMb, { unit: ' MB', digits: 1 });
  goal('refresh ÷ the cold read before it', figures.refreshOverCold, GOALS.refreshOverCold);
} finally {
  await rm(base, { recursive: true, force: true });
}
