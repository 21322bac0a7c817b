// Tag writes into ".webm" files of 5 and 50 MB with a cover of a 544-pixel picture's
// size, against one `cp` of the same file, side by side in interleaved rounds, each
// time goal the median of the per-round ratios:
// - a file whose SeekHead has room is written in place: the write touches its head
//   only, so it costs less than copying the file;
// - a file without that room is written anew in one streamed pass: at most
//   `ANEW_OVER_CP` times a cp, which copies inside the kernel;
// - memory: the process grows by no more than a fixed amount, whatever the file's size.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TagLibrary, type TagRecord } from '../src/server/platform/tag-library.ts';
import { webmPieces, TONE_PARTS, type WebmLayout } from '../test/webm-files.ts';
import { goal, median, rounds, runList, sideBySide, withPeakGrowth } from './common.ts';

const MB = 1024 * 1024;
const MEMORY_LIMIT_MB = 4;
const IN_PLACE_OVER_CP = 1;
const ANEW_OVER_CP = 3;

const base = mkdtempSync(join(tmpdir(), 'orvelle-bench-webm-'));
const lib = new TagLibrary();
// A 544 × 544 JPEG at the catalogue's quality is about 70 KB; the writer only copies the bytes.
const cover = Buffer.alloc(70 * 1024, 0x5a);
cover.set([0xff, 0xd8, 0xff, 0xe0]);
const record: TagRecord = {
  title: 'Název',
  artist: 'Umělec',
  album: 'Deska',
  albumArtist: 'Umělec',
  year: 2024,
  trackNumber: 1,
  trackTotal: 12,
  lyrics: 'la la\n'.repeat(40),
  pictures: [{ mime: 'image/jpeg', type: 'frontCover', data: cover }],
};

function source(name: string, bytes: number, layout: WebmLayout): string {
  const path = join(base, name);
  const fd = openSync(path, 'w');
  for (const piece of webmPieces({ ...layout, clusters: Math.round(bytes / (TONE_PARTS.cluster.length * (layout.blocksPerCluster ?? 1))) })) writeSync(fd, piece);
  closeSync(fd);
  return path;
}

async function measure(what: string, bytes: number, layout: WebmLayout, limit: number) {
  const src = source(`${bytes}-${layout.seekHeadVoid ?? 0}.webm`, bytes, layout);
  const cp = (to: string) => {
    const t0 = performance.now();
    if (spawnSync('cp', [src, to]).status !== 0) throw new Error('cp failed');
    return performance.now() - t0;
  };
  let grown = 0;
  let n = 0;
  cp(join(base, 'warm.webm'));
  await lib.write(join(base, 'warm.webm'), record);
  const copy = () => {
    spawnSync('sync');
    const to = join(base, `cp-${n++}.webm`);
    try {
      return cp(to);
    } finally {
      rmSync(to);
    }
  };
  const tagWrite = async () => {
    const file = join(base, `tag-${n++}.webm`);
    cp(file);
    spawnSync('sync');
    const run = await withPeakGrowth(2, async () => {
      const t0 = performance.now();
      await lib.write(file, record);
      return performance.now() - t0;
    });
    grown = Math.max(grown, run.grown);
    rmSync(file);
    return run.result;
  };
  const count = rounds(9);
  const r = await sideBySide(count, tagWrite, copy);
  console.log(`${what}, ${bytes / MB} MB, ${count} rounds: tag write ${runList(r.ours)} ms · cp ${runList(r.base)} ms · memory gained ≤ ${(grown / MB).toFixed(1)} MB`);
  goal(`${what}, ${bytes / MB} MB: tag write ÷ cp`, median(r.ratios), limit);
  goal(`${what}, ${bytes / MB} MB: memory gained`, grown / MB, MEMORY_LIMIT_MB, { unit: ' MB', digits: 1 });
  rmSync(src);
}

try {
  for (const bytes of [5 * MB, 50 * MB]) {
    await measure('room after the SeekHead (in place)', bytes, { cuesFirst: true, seekHeadVoid: 120, blocksPerCluster: 5 }, IN_PLACE_OVER_CP);
    await measure('no room after the SeekHead (written anew)', bytes, { cuesFirst: true, blocksPerCluster: 5 }, ANEW_OVER_CP);
  }
} finally {
  rmSync(base, { recursive: true, force: true });
}
