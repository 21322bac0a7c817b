// The download pipeline against plain transfers, measured side by side in one run:
// 1. an album of 12 tracks of 8 MB against fetching the same 12 streams with curl (target ≤ 1.3×);
// 2. the memory the process gains while downloading one 300 MB stream (target ≤ 64 MB);
// 3. writing the tags of a 5 MB ".m4a" against one `cp` of the file.
// The fake service runs in a child process, so the pipeline and curl share it alike.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const MB = 1024 * 1024;
const ALBUM_TRACKS = 12;
const TRACK_BYTES = 8 * MB;
const BIG_BYTES = 300 * MB;
const TAG_FILE_BYTES = 5 * MB;
const BENCH_ALBUM = 'benchAlb';
const BIG_ALBUM = 'benchBig';

// ── child: the fake service with a 12-track album of 8 MB streams and a 300 MB one ──
if (process.argv[2] === '--serve') {
  const { startFakeService } = await import('../test/fake-service/server.ts');
  const { catalogueOf } = await import('../test/fake-service/catalogue.ts');
  const { trackId } = await import('../test/fake-service/catalogue-data.ts');
  const { streamSwitches } = await import('../test/fake-service/stream.ts');
  const fake = await startFakeService();
  const cat = catalogueOf(fake);
  const artistId = cat.artists[0].id;
  const sw = streamSwitches(fake);
  sw.chunkBytes = 64 * 1024;
  const album = (code: string, count: number, bytes: number) => {
    const a = { code, title: `Bench ${code}`, artistId, kind: 'Album' as const, year: 2024, picture: 'teal-bench', tracks: Array.from({ length: count }, (_, i) => ({ title: `Track ${i + 1}`, seconds: 200, lyrics: 'la la' })) };
    cat.albums.push(a);
    for (let i = 0; i < count; i++) sw.sizes.set(trackId(a, i), bytes);
  };
  album(BENCH_ALBUM, ALBUM_TRACKS, TRACK_BYTES);
  album(BIG_ALBUM, 1, BIG_BYTES);
  process.stdout.write(`${fake.origin}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void fake.close().then(() => process.exit(0)));
} else {
  await main();
}

async function main() {
  const { fakeBackend } = await import('../test/fake-backend.ts');
  const { makeAppDirs } = await import('../src/server/platform/app-dirs.ts');
  const { albumId, trackId } = await import('../test/fake-service/catalogue-data.ts');
  const { audioChunks } = await import('../test/fake-service/stream.ts');
  const { TagLibrary } = await import('../src/server/platform/tag-library.ts');

  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  const origin = line.toString().trim();
  const base = mkdtempSync(join(tmpdir(), 'orvelle-bench-download-'));
  let failed = false;
  // Time ratios depend on the machine and are reported; a memory target missed fails the run.
  const check = (ok: boolean, what: string, fatal = true) => {
    console.log(`${ok ? 'within target' : 'OVER TARGET'}: ${what}`);
    if (!ok && fatal) failed = true;
  };

  async function backendIn(name: string, preferMp4: boolean) {
    const dirs = await makeAppDirs(join(base, name));
    const backend = fakeBackend({ origin }, dirs);
    (await backend.qualityStore).save(preferMp4);
    return backend;
  }

  try {
    // 2. Memory while downloading one 300 MB stream (tagged as ".m4a", so the tag write is included).
    // Measured first, before other runs have grown the heap.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const big = await backendIn('big', true);
    (globalThis as { gc?: () => void }).gc?.();
    const before = process.memoryUsage.rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
    const t0 = performance.now();
    const bigResult = await big.download(`${origin}/browse/${albumId({ code: BIG_ALBUM })}`, 'album', undefined, undefined, () => {});
    const bigMs = performance.now() - t0;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage.rss());
    if (bigResult.downloaded !== 1) throw new Error('300 MB download failed');
    const grown = (peak - before) / MB;
    console.log(`one ${BIG_BYTES / MB} MB stream: ${(bigMs / 1000).toFixed(2)} s, peak RSS growth ${grown.toFixed(1)} MB`);
    check(grown <= 64, 'peak RSS growth ≤ 64 MB');

    // 1. Album against curl, same streams, same server.
    const albumUrl = `${origin}/browse/${albumId({ code: BENCH_ALBUM })}`;
    // One warm-up run of each first.
    const warm = await backendIn('warm', true);
    await warm.download(albumUrl, 'album', undefined, undefined, () => {});
    const streamUrls = Array.from({ length: ALBUM_TRACKS }, (_, i) => `${origin}/stream/audio?v=${trackId({ code: BENCH_ALBUM }, i)}&itag=140`);
    // Each run into a fresh folder, as each pipeline run gets its own music folder.
    const curlRun = (n: number | 'warm') => {
      const curlDir = join(base, `curl-${n}`);
      mkdirSync(curlDir);
      const t0 = performance.now();
      for (const [i, url] of streamUrls.entries()) {
        const r = spawnSync('curl', ['-s', '-f', '-o', join(curlDir, `${i}.m4a`), url]);
        if (r.status !== 0) throw new Error(`curl failed for ${url}`);
      }
      return performance.now() - t0;
    };
    // Besides the whole run, the time from each track's first chunk to its last: the streaming alone.
    const streamTimes: number[] = [];
    const pipelineRun = async (n: number) => {
      const backend = await backendIn(`album-${n}`, true);
      let track = '';
      let first = 0;
      let last = 0;
      let streaming = 0;
      const t0 = performance.now();
      const result = await backend.download(albumUrl, 'album', undefined, undefined, (e) => {
        if (e.type !== 'track_progress') return;
        if (e.track !== track) {
          streaming += last - first;
          track = e.track as string;
          first = performance.now();
        }
        last = performance.now();
      });
      const ms = performance.now() - t0;
      streamTimes.push(streaming + last - first);
      if (result.downloaded !== ALBUM_TRACKS || result.errors !== 0) throw new Error(`album bench stored ${result.downloaded} files, ${result.errors} errors`);
      return ms;
    };
    // Each run starts with the disk idle, so neither pays for the other's write-back
    // (curl's 96 MB stay dirty in the page cache; the sink waits for its own flush).
    const settle = () => spawnSync('sync');
    curlRun('warm');
    const curlTimes: number[] = [];
    const pipeTimes: number[] = [];
    for (let n = 0; n < 5; n++) {
      settle();
      curlTimes.push(curlRun(n));
      settle();
      pipeTimes.push(await pipelineRun(n));
    }
    const albumRatio = median(pipeTimes) / median(curlTimes);
    console.log(`album of ${ALBUM_TRACKS} × ${TRACK_BYTES / MB} MB: pipeline ${median(pipeTimes).toFixed(0)} ms, curl ${median(curlTimes).toFixed(0)} ms, ratio ${albumRatio.toFixed(2)}×`);
    console.log(`  of which streaming into the temporary files: ${median(streamTimes).toFixed(0)} ms, ratio to curl ${(median(streamTimes) / median(curlTimes)).toFixed(2)}× (the rest: tag writes, the sink's flush and rename, catalogue and manifest requests)`);
    console.log(`  runs: pipeline ${pipeTimes.map((t) => t.toFixed(0)).join(' ')} ms, curl ${curlTimes.map((t) => t.toFixed(0)).join(' ')} ms`);
    check(albumRatio <= 1.3, 'album download ≤ 1.3× sequential curl', false);

    // 3. Tag write of a 5 MB ".m4a" against one cp of it.
    const tagSource = join(base, 'tag-source.m4a');
    const out = createWriteStream(tagSource);
    for (const chunk of audioChunks('mp4', TAG_FILE_BYTES, 64 * 1024)) if (!out.write(chunk)) await once(out, 'drain');
    out.end();
    await once(out, 'finish');
    const cover = readFileSync(new URL('../test/fake-service/fixtures/cover-teal.jpg', import.meta.url));
    const lib = new TagLibrary();
    const tagTimes: number[] = [];
    const cpTimes: number[] = [];
    for (let n = 0; n < 7; n++) {
      const copy = join(base, `tag-${n}.m4a`);
      let c0 = performance.now();
      spawnSync('cp', [tagSource, copy]);
      cpTimes.push(performance.now() - c0);
      c0 = performance.now();
      await lib.write(copy, {
        title: 'Název', artist: 'Umělec', album: 'Deska', albumArtist: 'Umělec', year: 2024, trackNumber: 1, trackTotal: 12,
        lyrics: 'la la\n'.repeat(40), pictures: [{ mime: 'image/jpeg', type: 'frontCover', data: cover }],
      });
      tagTimes.push(performance.now() - c0);
    }
    console.log(`tag write of a ${TAG_FILE_BYTES / MB} MB .m4a: ${median(tagTimes).toFixed(1)} ms, cp ${median(cpTimes).toFixed(1)} ms, ratio ${(median(tagTimes) / median(cpTimes)).toFixed(2)}×`);
  } finally {
    child.stdin!.end();
    await once(child, 'exit');
    rmSync(base, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}
