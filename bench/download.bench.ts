// The download pipeline against plain transfers of the same streams from the same
// server, in one run. Every goal is the median of per-round ratios, the rounds
// interleaved (each round's order turned round), every round printed:
// 1. an album of 12 × 8 MB through the real pipeline (manifests, streams, lyrics,
//    tags, cover, durable stores) against one curl process fetching the twelve
//    streams over one connection (a bare Node receive is shown beside it);
// 2. 50 tracks against 12, per track;
// 3. the push: how long after the request a browser is told the album is done,
//    against how long the job itself took on the server;
// 4. an album of three 100 MB streams, fetched at once, each round in a fresh
//    process: peak RSS growth once the batch is resolved, against a bare node:http
//    receive of the same three streams at once under the same sampler; and the
//    longest event-loop block meanwhile.
// The fake service runs in a child process, so the pipeline and curl share it alike.
// A median that misses its goal makes the run fail.
import { spawn, spawnSync } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, get, request, type IncomingMessage } from 'node:http';
import { tmpdir, loadavg, cpus } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { pipeline as pipe } from 'node:stream/promises';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { gc, goal, median, rounds, runList, sideBySide } from './common.ts';

const MB = 1024 * 1024;
const ALBUM_TRACKS = 12;
const TRACK_BYTES = 8 * MB;
const MANY_TRACKS = 50;
const SMALL_BYTES = 1 * MB;
const BIG_TRACKS = 3;
const BIG_BYTES = 100 * MB;
const BENCH_ALBUM = 'benchAlb';
const FEW_ALBUM = 'benchFew';
const MANY_ALBUM = 'benchMny';
const BIG_ALBUM = 'benchBig';
/** Milliseconds between the samples of the event-loop monitor and of the RSS sampler. */
const LOOP_RESOLUTION_MS = 5;
const RSS_EVERY_MS = 5;
const GOALS = { albumOverCurl: 1.2, perTrackManyOverFew: 1.1, toldOverDone: 1.1, bigGrowthOverFloor: 1.0, loopBlockMs: 20 };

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
  album(BIG_ALBUM, BIG_TRACKS, BIG_BYTES);
  process.stdout.write(`${fake.origin}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void fake.close().then(() => process.exit(0)));
} else if (process.argv[2] === '--big') {
  // ── child: the big album through the pipeline, in a process of its own ──
  console.log(JSON.stringify(await bigDownload(process.argv[3], process.argv[4])));
} else if (process.argv[2] === '--floor') {
  // ── child: a bare node:http receive of the big album's streams, at once, in a process of its own ──
  console.log(JSON.stringify(await bareReceive(process.argv.slice(3))));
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

/** The most RSS grows over its value now (after a collection) until `stop` is called, sampled every few ms. */
function peakGrowth(): () => number {
  gc();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), RSS_EVERY_MS);
  return () => {
    clearInterval(sampler);
    return (Math.max(peak, process.memoryUsage.rss()) - before) / MB;
  };
}

/**
 * The big album downloaded into `dir`: peak RSS growth and event-loop blocks from the
 * resolved batch on (the streams, their tags, the cover and the stores), and the
 * growth of the whole download, with the catalogue client's first start.
 */
async function bigDownload(origin: string, dir: string) {
  const { albumId } = await import('../test/fake-service/catalogue-data.ts');
  const backend = await backendAt(origin, dir);
  const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  const whole = peakGrowth();
  let fromBatch: (() => number) | undefined;
  const t0 = performance.now();
  const result = await backend.download(`${origin}/browse/${albumId({ code: BIG_ALBUM })}`, 'album', undefined, undefined, (e) => {
    if (e.type !== 'batch') return;
    fromBatch = peakGrowth();
    loop.enable();
  });
  const took = performance.now() - t0;
  loop.disable();
  const grown = fromBatch!();
  const wholeGrown = whole();
  if (result.downloaded !== BIG_TRACKS) throw new Error(`big album: ${result.downloaded} files stored`);
  return { took, grown, wholeGrown, blocked: loop.max / 1e6 - LOOP_RESOLUTION_MS };
}

/** The floor of the memory figure: the same streams received at once over node:http, every chunk dropped. */
async function bareReceive(urls: string[]) {
  const stop = peakGrowth();
  await Promise.all(
    urls.map(
      (url) =>
        new Promise<void>((resolve, reject) =>
          get(url, (res) => {
            res.on('data', () => {});
            res.on('end', resolve);
            res.on('error', reject);
          }).on('error', reject),
        ),
    ),
  );
  return { grown: stop() };
}

async function main() {
  const { albumId, trackId } = await import('../test/fake-service/catalogue-data.ts');

  if (spawnSync('curl', ['--version']).status !== 0) {
    console.log('curl IS NOT INSTALLED: the album cannot be measured against it (apt-get install curl); the run fails.');
    process.exit(1);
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
  // What a measure wrote is removed after it, outside its time, so no run pays for another's files.
  const dropAfter = async <T>(dir: string, work: (dir: string) => T | Promise<T>): Promise<T> => {
    try {
      return await work(dir);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // Each measure starts with the disk idle, so none pays for another's write-back.
  const settle = () => spawnSync('sync');

  const urlsOf = (code: string, count: number) => Array.from({ length: count }, (_, i) => `${origin}/stream/audio?v=${trackId({ code }, i)}&itag=140`);
  // One backend for every album, as a running server has: its catalogue client starts once.
  const backend = await backendAt(origin, fresh('pipe'));
  const pipelineRun = async (code: string, count: number) => {
    settle();
    const t0 = performance.now();
    const result = await backend.download(`${origin}/browse/${albumId({ code })}`, 'album', undefined, undefined, () => {});
    const took = performance.now() - t0;
    rmSync(result.dir!, { recursive: true, force: true });
    if (result.downloaded !== count || result.errors !== 0) throw new Error(`pipeline stored ${result.downloaded} files, ${result.errors} errors`);
    return took;
  };
  const curlOne = (urls: string[]) => {
    settle();
    return dropAfter(fresh('curl'), (dir) => {
      const t0 = performance.now();
      const r = spawnSync('curl', ['-s', '-f', ...urls.flatMap((url, i) => ['-o', join(dir, `${i}.m4a`), url])]);
      if (r.status !== 0) throw new Error('curl failed');
      return performance.now() - t0;
    });
  };
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const bareNode = (urls: string[]) => {
    settle();
    return dropAfter(fresh('node'), async (dir) => {
      const t0 = performance.now();
      for (const [i, url] of urls.entries()) {
        const res = await new Promise<IncomingMessage>((resolve, reject) => get(url, { agent }, resolve).on('error', reject));
        if (res.statusCode !== 200) throw new Error(`bare Node got ${res.statusCode}`);
        await pipe(res, createWriteStream(join(dir, `${i}.m4a`)));
      }
      return performance.now() - t0;
    });
  };

  try {
    // 1. The album against one curl process, after a warm-up of each.
    {
      const urls = urlsOf(BENCH_ALBUM, ALBUM_TRACKS);
      await pipelineRun(BENCH_ALBUM, ALBUM_TRACKS);
      await curlOne(urls);
      await bareNode(urls);
      const count = rounds(11);
      const album = await sideBySide(count, () => pipelineRun(BENCH_ALBUM, ALBUM_TRACKS), () => curlOne(urls));
      const bare: number[] = [];
      for (let n = 0; n < count; n++) bare.push(await bareNode(urls));
      console.log(`album of ${ALBUM_TRACKS} × ${TRACK_BYTES / MB} MB, ${count} rounds: pipeline ${runList(album.ours)} ms · one curl ${runList(album.base)} ms · ratios ${runList(album.ratios, 2)}`);
      console.log(`  beside it: a bare Node receive of the streams one after another over one connection, ${median(bare).toFixed(0)} ms = ${(median(bare) / median(album.base)).toFixed(2)}× one curl (runs: ${runList(bare)})`);
      goal('album ÷ one curl process', median(album.ratios), GOALS.albumOverCurl);
    }

    // 2. 50 tracks against 12, per track (small tracks, so the fixed costs per track show).
    {
      const count = rounds(7);
      const perTrack = await sideBySide(
        count,
        async () => (await pipelineRun(MANY_ALBUM, MANY_TRACKS)) / MANY_TRACKS,
        async () => (await pipelineRun(FEW_ALBUM, ALBUM_TRACKS)) / ALBUM_TRACKS,
      );
      console.log(`per track of ${SMALL_BYTES / MB} MB, ${count} rounds: ${MANY_TRACKS} tracks ${runList(perTrack.ours, 1)} ms · ${ALBUM_TRACKS} tracks ${runList(perTrack.base, 1)} ms`);
      goal(`a track of ${MANY_TRACKS} ÷ a track of ${ALBUM_TRACKS}`, median(perTrack.ratios), GOALS.perTrackManyOverFew);
    }

    // 3. The push of a finished album to a browser, against the job on the server.
    await pushRounds(origin, fresh('server'), albumId({ code: BENCH_ALBUM }));

    // 4. The big album, each round in fresh processes; last, as writing 300 MB a round
    // slows this machine's disk for a while. V8 frees socket read buffers only in a
    // collection, which is what the floor's growth is made of.
    {
      const count = rounds(9);
      const runs: { took: number; grown: number; wholeGrown: number; blocked: number }[] = [];
      const inChild = (args: string[]) => {
        const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', fileURLToPath(import.meta.url), ...args], { encoding: 'utf8' });
        if (r.status !== 0) throw new Error(`${args[0]} failed: ${r.stderr}`);
        return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as Record<string, number>;
      };
      const big = await sideBySide(
        count,
        () => {
          settle();
          const run = dropAfterSync(fresh('big'), (dir) => inChild(['--big', origin, dir])) as (typeof runs)[number];
          runs.push(run);
          return run.grown;
        },
        () => inChild(['--floor', ...urlsOf(BIG_ALBUM, BIG_TRACKS)]).grown,
      );
      console.log(`album of ${BIG_TRACKS} × ${BIG_BYTES / MB} MB fetched at once, ${count} rounds: ${(median(runs.map((r) => r.took)) / 1000).toFixed(2)} s`);
      console.log(`  peak RSS growth from the resolved batch on: ${runList(big.ours, 1)} MB · bare node:http receive of the same streams at once: ${runList(big.base, 1)} MB · ratios ${runList(big.ratios, 2)}`);
      console.log(`  beside it: with the catalogue client's first start, the whole download grows RSS by ${median(runs.map((r) => r.wholeGrown)).toFixed(1)} MB (runs: ${runList(runs.map((r) => r.wholeGrown), 1)})`);
      console.log(`  longest event-loop block from the resolved batch on: ${runList(runs.map((r) => r.blocked), 1)} ms`);
      goal('peak RSS growth ÷ bare node:http receive', median(big.ratios), GOALS.bigGrowthOverFloor);
      goal('longest event-loop block during the album', median(runs.map((r) => r.blocked)), GOALS.loopBlockMs, { unit: ' ms', digits: 1 });
    }
  } finally {
    agent.destroy();
    child.stdin!.end();
    await once(child, 'exit');
    rmSync(base, { recursive: true, force: true });
  }
}

function dropAfterSync<T>(dir: string, work: (dir: string) => T): T {
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Rounds of one album enqueued on a real server: the time from the request to the
 * job's "done" on the server, and to the push that tells a browser so.
 */
async function pushRounds(origin: string, dataDir: string, album: string) {
  const { startServer } = await import('../src/server/main.ts');
  const { fakeServiceOptions } = await import('../test/fake-backend.ts');
  const server = await startServer({ ...fakeServiceOptions({ origin }), port: 0, dataDir, webRoot: null });
  (await server.ctx.backend.qualityStore).save(true);
  let doneAt = 0;
  server.ctx.appState.addListener((job) => {
    if (job.status === 'done') doneAt = performance.now();
  });
  // A browser's push channel: the first job message that says "done" ends the round.
  let toldAt = 0;
  let told = () => {};
  const events = await new Promise<IncomingMessage>((resolve, reject) => request(`${server.url}/api/events`, resolve).on('error', reject).end());
  let text = '';
  events.setEncoding('utf8');
  events.on('data', (chunk: string) => {
    text += chunk;
    for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
      const message = text.slice(0, end);
      text = text.slice(end + 2);
      const data = /^data: (.*)$/m.exec(message)?.[1];
      if (data && toldAt === 0 && (JSON.parse(data) as { data?: { status?: string } }).data?.status === 'done') {
        toldAt = performance.now();
        told();
      }
    }
  });
  const enqueue = async () => {
    spawnSync('sync');
    doneAt = toldAt = 0;
    const browserTold = new Promise<void>((resolve) => (told = resolve));
    const t0 = performance.now();
    const res = await fetch(`${server.url}/api/queue/enqueue`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind: 'album', title: 'Bench', url: `${origin}/browse/${album}` }),
    });
    if (!res.ok) throw new Error(`enqueue answered ${res.status}`);
    await browserTold;
    return { job: doneAt - t0, told: toldAt - t0 };
  };
  try {
    await enqueue();
    const count = rounds(7);
    const runs: { job: number; told: number }[] = [];
    for (let n = 0; n < count; n++) runs.push(await enqueue());
    const ratios = runs.map((r) => r.told / r.job);
    console.log(`push of a finished album, ${count} rounds: job done after ${runList(runs.map((r) => r.job))} ms · browser told after ${runList(runs.map((r) => r.told))} ms · ratios ${runList(ratios, 3)}`);
    goal('browser told "done" ÷ job done', median(ratios), GOALS.toldOverDone);
  } finally {
    events.destroy();
    await server.close();
  }
}
