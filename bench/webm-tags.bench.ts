// Tag writes into ".webm" files of 5 and 50 MB with a cover of a 544-pixel picture's
// size, against one `cp` of the same file, measured side by side in one run:
// - time: the median write ≤ 1.5 × the median cp + 30 ms, for a file whose SeekHead has
//   room (written in place) and one without (written anew in one streamed pass);
// - memory: the process grows by no more than a fixed amount, whatever the file's size.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TagLibrary, type TagRecord } from '../src/server/platform/tag-library.ts';
import { webmPieces, TONE_PARTS, type WebmLayout } from '../test/webm-files.ts';
import { check, median, runList, withPeakGrowth } from './common.ts';

const MB = 1024 * 1024;
const RUNS = 7;
const MEMORY_LIMIT_MB = 16;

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

async function measure(what: string, bytes: number, layout: WebmLayout) {
  const src = source(`${bytes}-${layout.seekHeadVoid ?? 0}.webm`, bytes, layout);
  const cp = (to: string) => {
    const t0 = performance.now();
    if (spawnSync('cp', [src, to]).status !== 0) throw new Error('cp failed');
    return performance.now() - t0;
  };
  const cpTimes: number[] = [];
  const tagTimes: number[] = [];
  let grown = 0;
  cp(join(base, 'warm.webm'));
  await lib.write(join(base, 'warm.webm'), record);
  for (let n = 0; n < RUNS; n++) {
    spawnSync('sync');
    cpTimes.push(cp(join(base, `cp-${n}.webm`)));
    const copy = join(base, `tag-${n}.webm`);
    cp(copy);
    spawnSync('sync');
    const run = await withPeakGrowth(2, async () => {
      const t0 = performance.now();
      await lib.write(copy, record);
      return performance.now() - t0;
    });
    tagTimes.push(run.result);
    grown = Math.max(grown, run.grown);
    rmSync(copy);
    rmSync(join(base, `cp-${n}.webm`));
  }
  const tag = median(tagTimes);
  const copy = median(cpTimes);
  console.log(`${what}, ${bytes / MB} MB: tag write ${tag.toFixed(1)} ms, cp ${copy.toFixed(1)} ms (runs: ${runList(tagTimes)} / ${runList(cpTimes)} ms), memory gained ≤ ${(grown / MB).toFixed(1)} MB`);
  check(tag <= 1.5 * copy + 30, `tag write ≤ 1.5 × cp + 30 ms (${(1.5 * copy + 30).toFixed(1)} ms)`);
  check(grown <= MEMORY_LIMIT_MB * MB, `memory gained ≤ ${MEMORY_LIMIT_MB} MB`);
  rmSync(src);
}

try {
  for (const bytes of [5 * MB, 50 * MB]) {
    await measure('room after the SeekHead (in place)', bytes, { cuesFirst: true, seekHeadVoid: 120, blocksPerCluster: 5 });
    await measure("no room after the SeekHead (written anew)", bytes, { cuesFirst: true, blocksPerCluster: 5 });
  }
} finally {
  rmSync(base, { recursive: true, force: true });
}
