// The download pipeline against plain transfers of the same streams from the same
// server, in one run, each figure the median of interleaved runs (every run printed):
// 1. an album of 12 × 8 MB through the real pipeline (manifest, stream, tags, cover,
//    sink) against twelve curl processes, one curl process fetching the twelve URLs
//    over one connection, and a bare Node loop doing the same over one kept-alive
//    connection (the floor of our own stack);
// 2. 50 tracks against 12, per track;
// 3. one 300 MB stream, each run in a fresh process: peak memory growth, beside that
//    of a bare node:http and a bare fetch receive of the same stream, and the longest
//    event-loop block once the batch is resolved (the first catalogue request of a
//    process is shown apart).
// The fake service runs in a child process, so the pipeline and curl share it alike.
// A median that misses its goal makes the run fail.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { tmpdir, loadavg, cpus } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { pipeline as pipe } from 'node:stream/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { check, median, runList, withPeakGrowth } from './common.ts';

const MB = 1024 * 1024;
const ALBUM_TRACKS = 12;
const TRACK_BYTES = 8 * MB;
const MANY_TRACKS = 50;
const SMALL_BYTES = 1 * MB;
const BIG_BYTES = 300 * MB;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BENCH_ALBUM = 'benchAlb';
const FEW_ALBUM = 'benchFew';
const MANY_ALBUM = 'benchMny';
const BIG_ALBUM = 'benchBig';
/** Milliseconds between the event-loop monitor's samples; its own timer resolution is part of each figure. */
const LOOP_RESOLUTION_MS = 5;

// ── child: the fake service with the bench albums ──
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
    // "big…" pictures are of a catalogue cover's size at 544 px (about 80 kB).
    const a = { code, title: `Bench ${code}`, artistId, kind: 'Album' as const, year: 2024, picture: `big-${code}`, tracks: Array.from({ length: count }, (_, i) => ({ title: `Track ${i + 1}`, seconds: 200, lyrics: 'la la' })) };
    cat.albums.push(a);
    for (let i = 0; i < count; i++) sw.sizes.set(trackId(a, i), bytes);
  };
  album(BENCH_ALBUM, ALBUM_TRACKS, TRACK_BYTES);
  album(FEW_ALBUM, ALBUM_TRACKS, SMALL_BYTES);
  album(MANY_ALBUM, MANY_TRACKS, SMALL_BYTES);
  album(BIG_ALBUM, 1, BIG_BYTES);
  process.stdout.write(`${fake.origin}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void fake.close().then(() => process.exit(0)));
} else if (process.argv[2] === '--big') {
  // ── child: one 300 MB download through the pipeline, in a process of its own ──
  console.log(JSON.stringify(await bigDownload(process.argv[3], process.argv[4])));
} else {
  await main();
}

/** A backend of the fake service at `origin`, its app data in `dir`, preferring MP4 streams. */
async function backendAt(origin: string, dir: string) {
  const { fakeBackend } = await import('../test/fake-backend.ts');
  const { makeAppDirs } = await import('../src/server/platform/app-dirs.ts');
  const backend = fakeBackend({ origin }, await makeAppDirs(dir));
  (await backend.qualityStore).save(true);
  return backend;
}

/** The 300 MB album downloaded into `dir`: peak RSS growth and event-loop blocks. */
async function bigDownload(origin: string, dir: string) {
  const { albumId } = await import('../test/fake-service/catalogue-data.ts');
  const backend = await backendAt(origin, dir);
  // The whole download, and from the resolved batch on: the stream, tags, cover and sink.
  const whole = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  let took = 0;
  const { result, grown } = await withPeakGrowth(5, async () => {
    whole.enable();
    const t0 = performance.now();
    const r = await backend.download(`${origin}/browse/${albumId({ code: BIG_ALBUM })}`, 'album', undefined, undefined, (e) => {
      if (e.type === 'batch') loop.enable();
    });
    took = performance.now() - t0;
    loop.disable();
    whole.disable();
    return r;
  });
  if (result.downloaded !== 1) throw new Error('300 MB download failed');
  const blockMs = (ns: number) => ns / 1e6 - LOOP_RESOLUTION_MS;
  return { took, grown: grown / MB, blocked: blockMs(loop.max), p99: blockMs(loop.percentile(99)), whole: blockMs(whole.max) };
}

async function main() {
  const { albumId, trackId } = await import('../test/fake-service/catalogue-data.ts');

  const hasCurl = spawnSync('curl', ['--version']).status === 0;
  if (!hasCurl) {
    console.log('curl IS NOT INSTALLED: the curl baselines cannot be measured (apt-get install curl); the run fails.');
    process.exitCode = 1;
  }
  console.log(`machine: ${cpus().length} cores, load average ${runList(loadavg(), 1)} at the start`);

  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const [line] = (await once(child.stdout!, 'data')) as [Buffer];
  const origin = line.toString().trim();
  const base = mkdtempSync(join(tmpdir(), 'orvelle-bench-download-'));
  let dirs = 0;
  const fresh = (name: string) => {
    const dir = join(base, `${name}-${dirs++}`);
    mkdirSync(dir);
    return dir;
  };

  const backendIn = (name: string) => backendAt(origin, fresh(name));
  const urlsOf = (code: string, count: number) => Array.from({ length: count }, (_, i) => `${origin}/stream/audio?v=${trackId({ code }, i)}&itag=140`);

  // Phases of an album, from the pipeline's own events: resolving it (the catalogue), up to
  // the first chunk of the first stream (manifest, stream request), from there to the last
  // chunk of the last stream (every stream, with the tags, covers and stores done meanwhile),
  // and after it (the last tracks' flush and move into place, then "done"). A track's events
  // are held while the one before it is stored, so the last chunk is seen no earlier than
  // it came.
  interface Phases { resolve: number; firstChunk: number; streams: number; tail: number }
  const pipelineRun = async (code: string, count: number, phases?: Phases) => {
    const backend = await backendIn('pipe');
    const at: Record<string, number> = {};
    const t0 = performance.now();
    const result = await backend.download(`${origin}/browse/${albumId({ code })}`, 'album', undefined, undefined, (e) => {
      const now = performance.now();
      if (e.type === 'batch') at.batch = now;
      if (e.type === 'track_progress') {
        at.first ??= now;
        if (e.downloaded === e.total) at.last = now;
      }
    });
    const took = performance.now() - t0;
    if (result.downloaded !== count || result.errors !== 0) throw new Error(`pipeline stored ${result.downloaded} files, ${result.errors} errors`);
    if (phases) {
      phases.resolve += at.batch - t0;
      phases.firstChunk += at.first - at.batch;
      phases.streams += at.last - at.first;
      phases.tail += t0 + took - at.last;
    }
    return took;
  };
  const curlEach = (urls: string[]) => {
    const dir = fresh('curl12');
    const t0 = performance.now();
    for (const [i, url] of urls.entries()) {
      const r = spawnSync('curl', ['-s', '-f', '-o', join(dir, `${i}.m4a`), url]);
      if (r.status !== 0) throw new Error(`curl failed for ${url}`);
    }
    return performance.now() - t0;
  };
  const curlOne = (urls: string[]) => {
    const dir = fresh('curl1');
    const t0 = performance.now();
    const r = spawnSync('curl', ['-s', '-f', ...urls.flatMap((url, i) => ['-o', join(dir, `${i}.m4a`), url])]);
    if (r.status !== 0) throw new Error('curl failed');
    return performance.now() - t0;
  };
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const bareNode = async (urls: string[]) => {
    const dir = fresh('node');
    const t0 = performance.now();
    for (const [i, url] of urls.entries()) {
      const res = await new Promise<import('node:http').IncomingMessage>((resolve, reject) => get(url, { agent }, resolve).on('error', reject));
      if (res.statusCode !== 200) throw new Error(`bare Node got ${res.statusCode}`);
      await pipe(res, createWriteStream(join(dir, `${i}.m4a`)));
    }
    return performance.now() - t0;
  };
  // A fresh process that only receives the stream and drops every chunk, through
  // node:http (what the fake service's streams go through) or through fetch (what
  // the stream library's download of a real stream goes through).
  const RECEIVERS = {
    'node:http': `require('node:http').get(process.argv[1], (res) => { res.on('data', () => {}); res.on('end', done); });`,
    fetch: `fetch(process.argv[1]).then(async (res) => { const reader = res.body.getReader(); while (!(await reader.read()).done); done(); });`,
  };
  const bareReceiveGrowth = (url: string, receiver: keyof typeof RECEIVERS) => {
    const script = `gc(); const before = process.memoryUsage.rss(); let peak = before;
      const t = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
      const done = () => { clearInterval(t); peak = Math.max(peak, process.memoryUsage.rss()); console.log((peak - before) / 1048576); };
      ${RECEIVERS[receiver]}`;
    const r = spawnSync(process.execPath, ['--expose-gc', '-e', script, url], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`bare receive failed: ${r.stderr}`);
    return Number(r.stdout.trim());
  };
  // Each run starts with the disk idle, so none pays for another's write-back.
  const settle = () => spawnSync('sync');

  try {
    // 1. The album against the baselines, interleaved, after one warm-up of each.
    const urls = urlsOf(BENCH_ALBUM, ALBUM_TRACKS);
    await pipelineRun(BENCH_ALBUM, ALBUM_TRACKS);
    await bareNode(urls);
    if (hasCurl) {
      curlEach(urls);
      curlOne(urls);
    }
    const t = { pipe: [] as number[], curl12: [] as number[], curl1: [] as number[], node: [] as number[] };
    const phases: Phases = { resolve: 0, firstChunk: 0, streams: 0, tail: 0 };
    for (let n = 0; n < RUNS; n++) {
      if (hasCurl) {
        settle();
        t.curl12.push(curlEach(urls));
        settle();
        t.curl1.push(curlOne(urls));
      }
      settle();
      t.node.push(await bareNode(urls));
      settle();
      t.pipe.push(await pipelineRun(BENCH_ALBUM, ALBUM_TRACKS, phases));
      console.log(`  run ${n + 1}: pipeline ${t.pipe.at(-1)!.toFixed(0)} ms, 12 curl ${t.curl12.at(-1)?.toFixed(0) ?? '–'} ms, 1 curl ${t.curl1.at(-1)?.toFixed(0) ?? '–'} ms, bare Node ${t.node.at(-1)!.toFixed(0)} ms`);
    }
    const p = median(t.pipe);
    const floor = median(t.node);
    console.log(`album of ${ALBUM_TRACKS} × ${TRACK_BYTES / MB} MB (medians of ${RUNS}): pipeline ${p.toFixed(0)} ms · 12 curl ${hasCurl ? median(t.curl12).toFixed(0) : '–'} ms · 1 curl ${hasCurl ? median(t.curl1).toFixed(0) : '–'} ms · bare Node ${floor.toFixed(0)} ms`);
    const perRun = (x: number) => (x / RUNS).toFixed(1);
    console.log(`  phases of the album (mean of the runs): resolving ${perRun(phases.resolve)} ms, to the first chunk ${perRun(phases.firstChunk)} ms, the streams ${perRun(phases.streams)} ms, after the last chunk ${perRun(phases.tail)} ms`);
    console.log(`  runs: pipeline ${runList(t.pipe)} · 12 curl ${runList(t.curl12)} · 1 curl ${runList(t.curl1)} · bare Node ${runList(t.node)}`);
    if (hasCurl) {
      const c12 = p / median(t.curl12);
      const c1 = p / median(t.curl1);
      const floorC1 = floor / median(t.curl1);
      console.log(`  ratios: pipeline / 12 curl ${c12.toFixed(2)}×, pipeline / 1 curl ${c1.toFixed(2)}×, bare Node / 1 curl ${floorC1.toFixed(2)}×, pipeline / bare Node ${(p / floor).toFixed(2)}×`);
      check(c12 <= 1.1, 'album ≤ 1.1× twelve curl processes');
      if (floorC1 <= 1.5) check(c1 <= 1.5, 'album ≤ 1.5× one curl process');
      else check(p / floor <= 1.15, `album ≤ 1.15× the bare Node floor (the floor itself is ${floorC1.toFixed(2)}× one curl, so 1.5× one curl is out of reach)`);
    }

    // 2. 50 tracks against 12, per track (small tracks, so the fixed costs per track show).
    const few: number[] = [];
    const many: number[] = [];
    for (let n = 0; n < RUNS; n++) {
      settle();
      few.push((await pipelineRun(FEW_ALBUM, ALBUM_TRACKS)) / ALBUM_TRACKS);
      settle();
      many.push((await pipelineRun(MANY_ALBUM, MANY_TRACKS)) / MANY_TRACKS);
    }
    console.log(`per track of ${SMALL_BYTES / MB} MB: ${ALBUM_TRACKS} tracks ${median(few).toFixed(1)} ms, ${MANY_TRACKS} tracks ${median(many).toFixed(1)} ms (runs: ${runList(few)} · ${runList(many)})`);
    // A tenth of slack for the noise of a shared machine.
    check(median(many) <= median(few) * 1.1, `${MANY_TRACKS} tracks cost no more per track than ${ALBUM_TRACKS} (within 10 %)`);

    // 3. One 300 MB stream, each run in a fresh process, interleaved with the floors of
    // the same measure. Last, as writing 300 MB a run slows this machine's disk for a
    // while. V8 frees socket read buffers only in a collection, and asks for one once
    // about 32 MB of them are pending.
    {
      const bigUrl = urlsOf(BIG_ALBUM, 1)[0];
      const runs: { took: number; grown: number; blocked: number; p99: number; whole: number }[] = [];
      const floors = { 'node:http': [] as number[], fetch: [] as number[] };
      for (let n = 0; n < RUNS; n++) {
        settle();
        const dir = fresh('big');
        const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', fileURLToPath(import.meta.url), '--big', origin, dir], { encoding: 'utf8' });
        if (r.status !== 0) throw new Error(`300 MB download failed: ${r.stderr}`);
        // 300 MB a run left behind would weigh on the disk of the runs after it.
        rmSync(dir, { recursive: true, force: true });
        runs.push(JSON.parse(r.stdout.trim().split('\n').at(-1)!));
        for (const receiver of ['node:http', 'fetch'] as const) floors[receiver].push(bareReceiveGrowth(bigUrl, receiver));
      }
      const grown = median(runs.map((r) => r.grown));
      const blocked = median(runs.map((r) => r.blocked));
      console.log(
        `one ${BIG_BYTES / MB} MB stream (medians of ${RUNS}): ${(median(runs.map((r) => r.took)) / 1000).toFixed(2)} s, peak RSS growth ${grown.toFixed(1)} MB, longest event-loop block ${blocked.toFixed(1)} ms (p99 ${median(runs.map((r) => r.p99)).toFixed(1)} ms) from the resolved batch on, ${median(runs.map((r) => r.whole)).toFixed(1)} ms with the first catalogue request`,
      );
      console.log(`  runs: peak RSS growth ${runList(runs.map((r) => r.grown), 1)} MB · longest block ${runList(runs.map((r) => r.blocked), 1)} ms`);
      for (const [receiver, xs] of Object.entries(floors)) console.log(`  floor: a bare ${receiver} receive of the same stream grows RSS by ${median(xs).toFixed(1)} MB (runs: ${runList(xs, 1)})`);
      check(grown <= 32, 'peak RSS growth on a 300 MB stream ≤ 32 MB');
      check(blocked <= 20, 'event loop never blocked > 20 ms by the stream, tag write, cover or copy of the 300 MB download');
    }
  } finally {
    agent.destroy();
    child.stdin!.end();
    await once(child, 'exit');
    rmSync(base, { recursive: true, force: true });
  }
}
