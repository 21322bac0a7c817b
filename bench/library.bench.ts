// The library index at collection scale: generated libraries of 20,000 and
// 100,000 tagged ".m4a" tracks (10 per album folder, 50 per artist, a large
// "cover.jpg" in each folder), made once into a cache folder and reused. Every
// time is a ratio against a floor measured on the same files in the same run:
// music-metadata's parseBuffer over readFile, 8 files at a time.
//
//   tsx bench/library.bench.ts [tracks…]     (default: 20000 100000)
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseBuffer } from 'music-metadata';
import sharp from 'sharp';
import { Library, TAG_READS_AT_ONCE } from '../src/server/services/library.ts';
import { LibraryStore } from '../src/server/services/library-store.ts';
import { LibraryThumbnails } from '../src/server/services/library-thumbnails.ts';
import { StorageAccess } from '../src/server/platform/storage-access.ts';
import { TagLibrary, mp4HeadLength } from '../src/server/platform/tag-library.ts';
import { libraryItems } from '../src/common/lib-entry.ts';
import { check, gc, withPeakGrowth } from './common.ts';

const TRACKS_PER_ALBUM = 10;
const ALBUMS_PER_ARTIST = 5;
const FLOOR_AT_ONCE = 8;
const GOALS = {
  fullIndexOverFloor: 1.3,
  artistsColdOverFloor: 1.5,
  artistsRestartOverFloor: 0.25,
  refreshOverCold: 0.1,
  coverBytesPerTile: 30_000,
  rssGrowthMb: 80,
};
/** The memory goal is set for this size. */
const RSS_AT = 20_000;

const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
const fixtures = fileURLToPath(new URL('../test/fake-service/fixtures/', import.meta.url));
const cacheRoot = join(tmpdir(), 'orvelle-bench-cache');
const tags = new TagLibrary();

interface Generated {
  music: string;
  files: string[];
  /** The first track of each album folder. */
  firsts: string[];
}

/** The library of `tracks` tracks, generated on first use into the cache folder. */
async function library(tracks: number): Promise<Generated> {
  const music = join(cacheRoot, `library-${tracks}-v1`, 'Music');
  const albums = tracks / TRACKS_PER_ALBUM;
  const files: string[] = [];
  const firsts: string[] = [];
  const plan: { dir: string; path: string; a: number; t: number }[] = [];
  for (let a = 0; a < albums; a++) {
    const artist = `Interpret ${Math.floor(a / ALBUMS_PER_ARTIST)}`;
    const dir = join(music, `${artist} - Album ${a}`);
    for (let t = 1; t <= TRACKS_PER_ALBUM; t++) {
      const path = join(dir, `${String(t).padStart(2, '0')} - Skladba ${t}.m4a`);
      plan.push({ dir, path, a, t });
      files.push(path);
      if (t === 1) firsts.push(path);
    }
  }
  const done = join(music, '..', 'complete');
  if (existsSync(done)) return { music, files, firsts };
  console.log(`Generating ${tracks} tracks into ${music} (once)…`);
  await rm(join(music, '..'), { recursive: true, force: true });
  // A noisy picture, so that it weighs what a real cover does (some 200 kB).
  const noise = Buffer.alloc(640 * 640 * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  const cover = await sharp(noise, { raw: { width: 640, height: 640, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
  const tone = await readFile(join(fixtures, 'tone.m4a'));
  const headLength = mp4HeadLength(tone)!;
  const head = tone.subarray(0, headLength);
  const rest = tone.subarray(headLength);
  let madeDir = '';
  for (const { dir, path, a, t } of plan) {
    if (dir !== madeDir) {
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'cover.jpg'), cover);
      madeDir = dir;
    }
    const artist = `Interpret ${Math.floor(a / ALBUMS_PER_ARTIST)}`;
    const tagged = await tags.tagMp4Head(head, { title: `Skladba ${t}`, artist, albumArtist: artist, album: `Album ${a}`, trackNumber: t, trackTotal: TRACKS_PER_ALBUM, pictures: [] });
    await writeFile(path, Buffer.concat([tagged, rest]));
  }
  await writeFile(done, '');
  return { music, files, firsts };
}

/** The floor: every file read whole and parsed from memory, 8 at a time. */
async function floor(files: readonly string[]): Promise<number> {
  const t0 = performance.now();
  let at = 0;
  const worker = async () => {
    while (at < files.length) {
      const buffer = await readFile(files[at++]);
      await parseBuffer(buffer, { mimeType: 'audio/mp4' }, { duration: false });
    }
  };
  await Promise.all(Array.from({ length: FLOOR_AT_ONCE }, worker));
  return performance.now() - t0;
}

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const result = await work();
  return [performance.now() - t0, result];
}

async function measure(tracks: number) {
  const lib = await library(tracks);
  const work = await mkdtemp(join(tmpdir(), 'orvelle-bench-library-'));
  const storage = new StorageAccess({ primary: join(work, 'home') });
  const open = (db: string) =>
    new Library({ tagLibrary: tags, storageAccess: storage, tmpDir: join(work, 'tmp'), musicRoot: async () => lib.music, musicDir: async () => lib.music, store: LibraryStore.open(db) });
  try {
    await floor(lib.firsts.slice(0, 200)); // warm-up of both readers' code paths
    const floorAll = await floor(lib.files);
    const floorAlbums = await floor(lib.firsts);

    // The first full index into an empty database; memory measured on the same run.
    gc();
    const indexing = open(join(work, 'index.sqlite'));
    const { result: fullMs, grown } = await withPeakGrowth(10, async () => (await timed(() => indexing.refresh()))[0]);
    indexing.close();

    // "Interpreti" cold: no index yet, labels read as the screen asks.
    const cold = open(join(work, `cold.sqlite`));
    const [artistsColdMs, groups] = await timed(async () => cold.artistGroups(libraryItems(await cold.listDir(lib.music))));
    cold.close();
    if (groups.size !== tracks / TRACKS_PER_ALBUM / ALBUMS_PER_ARTIST) throw new Error(`Grouped ${groups.size} artists`);

    // "Interpreti" after a restart: a new process's index over the database the full index left.
    const restarted = open(join(work, 'index.sqlite'));
    let readCount = 0;
    const reads = () => readCount;
    const counting = { read: (p: string, n?: string) => (readCount++, tags.read(p, n)) };
    Object.assign(restarted.deps, { tagLibrary: counting });
    const [artistsRestartMs] = await timed(async () => restarted.artistGroups(libraryItems(await restarted.listDir(lib.music))));
    if (reads() !== 0) throw new Error(`A restart read ${reads()} files`);

    // A refresh after one file was edited: one walk and one read.
    const edited = lib.files[Math.floor(lib.files.length / 2)];
    await writeFile(edited, await readFile(edited));
    const [refreshMs, changed] = await timed(() => restarted.refresh());
    if (!changed || reads() !== 1) throw new Error(`The refresh read ${reads()} files`);
    restarted.close();

    // The picture a tile loads.
    const thumbs = new LibraryThumbnails(join(work, 'thumbs'));
    const coverBytes = await readFile(join(lib.firsts[0], '..', 'cover.jpg'));
    const thumb = await thumbs.of(lib.firsts[0], 'v1', async () => coverBytes);

    return { floorAll, floorAlbums, fullMs, grownMb: grown / 2 ** 20, artistsColdMs, artistsRestartMs, refreshMs, coverFull: coverBytes.length, tile: thumb!.length };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

for (const tracks of sizes.length > 0 ? sizes : [20_000, 100_000]) {
  const albums = tracks / TRACKS_PER_ALBUM;
  const m = await measure(tracks);
  const n = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(`\n${tracks} tracks, ${albums} albums, ${albums / ALBUMS_PER_ARTIST} artists (tag reads ${TAG_READS_AT_ONCE} at a time)`);
  console.log(`floor, all tracks: ${n(m.floorAll)}; one tag per album: ${n(m.floorAlbums)}`);
  const full = m.fullMs / m.floorAll;
  const artistsCold = m.artistsColdMs / m.floorAlbums;
  const artistsRestart = m.artistsRestartMs / m.floorAlbums;
  const refresh = m.refreshMs / m.fullMs;
  console.log(`first full index: ${n(m.fullMs)} = ${full.toFixed(2)} × floor`);
  check(full <= GOALS.fullIndexOverFloor, `first full index ≤ ${GOALS.fullIndexOverFloor} × floor`);
  console.log(`"Interpreti" cold: ${n(m.artistsColdMs)} = ${artistsCold.toFixed(2)} × floor`);
  check(artistsCold <= GOALS.artistsColdOverFloor, `"Interpreti" cold ≤ ${GOALS.artistsColdOverFloor} × floor`);
  console.log(`"Interpreti" after a restart: ${n(m.artistsRestartMs)} = ${artistsRestart.toFixed(3)} × floor`);
  check(artistsRestart <= GOALS.artistsRestartOverFloor, `"Interpreti" after a restart ≤ ${GOALS.artistsRestartOverFloor} × floor`);
  console.log(`refresh after one edited file: ${n(m.refreshMs)} = ${refresh.toFixed(3)} × the full index`);
  check(refresh <= GOALS.refreshOverCold, `refresh ≤ ${GOALS.refreshOverCold} × the full index`);
  console.log(`cover bytes per tile: ${m.tile} B (the full picture ${m.coverFull} B)`);
  check(m.tile <= GOALS.coverBytesPerTile, `cover bytes per tile ≤ ${GOALS.coverBytesPerTile} B`);
  console.log(`RSS growth during the full index: ${m.grownMb.toFixed(1)} MB`);
  if (tracks === RSS_AT) check(m.grownMb <= GOALS.rssGrowthMb, `RSS growth for ${RSS_AT} tracks ≤ ${GOALS.rssGrowthMb} MB`);
}
