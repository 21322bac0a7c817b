// Bad luck, for real: broken streams, a full disk, and a server killed with
// SIGKILL in the middle of a track, of a copy across file systems and of
// settings saves. After each: no partial file in the music folder, no corrupt
// settings or queue file, and after a restart the queue carries on.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { startFakeService, type FakeService } from '../fake-service/server.ts';
import { DEMO_CATALOGUE, albumId, trackId } from '../fake-service/catalogue-data.ts';
import { streamSwitches, whenStalled } from '../fake-service/stream.ts';
import { fakeBackend, fakeServiceOptions } from '../fake-backend.ts';
import { makeAppDirs } from '../../src/server/platform/app-dirs.ts';
import { retryClock } from '../../src/server/services/retry-policy.ts';
import type { DownloadJob } from '../../src/common/download-job.ts';
import { snapshot } from './fs-snapshot.ts';

const root = new URL('../../', import.meta.url).pathname;
let fake: FakeService;
const roots: string[] = [];
beforeAll(async () => {
  fake = await startFakeService();
});
afterAll(async () => {
  await fake.close();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function tempRoot(where = tmpdir()) {
  const dir = mkdtempSync(join(where, 'orvelle-fault-'));
  roots.push(dir);
  return dir;
}

/** Every file under `dir` whose name says it is partial. */
const partials = (dir: string) => Object.keys(snapshot(dir)).filter((p) => p.endsWith('.part'));

describe('a broken stream', () => {

  it.each([
    ['that resets three times', 'reset', 3, 0, /TypeError: terminated|ECONNRESET|other side closed|fetch failed/],
    ['that ends early', 'earlyEnd', 1, 1, /Stažení skončilo předčasně/],
    // A stream that stalls is driven by a faked clock beside the pipeline's own tests, down to its empty temporary folder.
  ] as const)('%s fails its track and leaves nothing partial behind', async (_name, kind, times, track, reason) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const dirs = await makeAppDirs(tempRoot());
    const backend = fakeBackend(fake, dirs);
    const music = await backend.musicDir;
    const reka = DEMO_CATALOGUE.albums.find((a) => a.code === 'rekaSvet')!;
    const videoId = trackId(reka, track);
    streamSwitches(fake).faults.set(videoId, Array.from({ length: times }, () => ({ kind, afterBytes: 2048 })));
    vi.spyOn(retryClock, 'wait').mockResolvedValue();
    const events: Array<{ type: string; message?: unknown }> = [];
    const result = await backend.download(`${fake.origin}/watch?v=${videoId}`, 'track', undefined, undefined, (e) => events.push(e), { title: 'Zlom', artist: 'Kapela', cover: '' });
    expect(result).toMatchObject({ downloaded: 0, errors: 1, files: [] });
    expect(events.map((e) => e.type)).toContain('track_error');
    expect(String(events.find((e) => e.type === 'attempt_error')?.message)).toMatch(reason);
    expect(readdirSync(music)).toEqual([]);
    expect(readdirSync(dirs.tmp)).toEqual([]);
  });
});

describe('a full disk', () => {
  it('refuses the write and leaves neither a ".part" nor a final file', async () => {
    const dir = tempRoot();
    const music = join(dir, 'music');
    mkdirSync(music);
    writeFileSync(join(dir, 'take.m4a'), Buffer.alloc(256 * 1024, 1));
    const script = join(dir, 'write.mts');
    const sink = new URL('../../src/server/services/music-sink.ts', import.meta.url).pathname;
    writeFileSync(
      script,
      [
        `import { FileChunks, LocalSink } from ${JSON.stringify(sink)};`,
        `const [music, take] = process.argv.slice(2);`,
        `const sink = new LocalSink(music);`,
        `for (const bytes of [[new Uint8Array(200 * 1024)], new FileChunks(take, false)]) {`,
        `  await sink.write('song.m4a', bytes).then(() => console.log('written'), (e) => console.log(String(e)));`,
        `}`,
      ].join('\n'),
    );
    // 64 KiB of room, in 512-byte blocks: the take is larger.
    const { stdout } = await promisify(execFile)('sh', ['-c', `ulimit -f 128; exec "$0" --import tsx "$@"`, process.execPath, script, music, join(dir, 'take.m4a')], { cwd: root });
    expect(stdout.trim().split('\n')).toEqual([expect.stringMatching(/EFBIG/), expect.stringMatching(/EFBIG/)]);
    expect(readdirSync(music)).toEqual([]);
  }, 30_000); // a child process loading TypeScript: slow on a busy machine
});

interface Child {
  proc: ChildProcess;
  url: string;
  /** Resolves with the first output line matching `re`. */
  line(re: RegExp): Promise<string>;
  kill(): Promise<void>;
}

async function startChild(dataDir: string, extra: Record<string, unknown> = {}): Promise<Child> {
  const options = { ...fakeServiceOptions(fake), port: 0, dataDir, webRoot: null, ...extra };
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'test/regression/server-child.ts'), JSON.stringify(options)], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  const seen: string[] = [];
  const waiting: Array<[RegExp, (l: string) => void]> = [];
  createInterface({ input: proc.stdout! }).on('line', (l) => {
    seen.push(l);
    for (const [i, [re, resolve]] of [...waiting.entries()].reverse()) if (re.test(l)) {
      waiting.splice(i, 1);
      resolve(l);
    }
  });
  proc.stderr!.resume();
  const line = (re: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const known = seen.find((l) => re.test(l));
      if (known) return resolve(known);
      waiting.push([re, resolve]);
      proc.once('exit', (code) => reject(new Error(`server exited (${code}) before printing ${re}`)));
    });
  const url = (await line(/^READY /)).slice('READY '.length);
  const kill = () =>
    new Promise<void>((resolve) => {
      if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
      proc.once('exit', () => resolve());
      proc.kill('SIGKILL');
    });
  return { proc, url, line, kill };
}

const jobs = async (url: string) => (await (await fetch(`${url}/api/queue/jobs`)).json()) as DownloadJob[];
const post = (url: string, path: string, body: unknown) =>
  fetch(url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** The jobs once every one has ended; the album downloads afresh, which a busy machine makes slow. */
const finished = (url: string) =>
  vi.waitFor(
    async () => {
      const list = await jobs(url);
      if (list.length === 0 || list.some((j) => j.status !== 'done' && j.status !== 'failed')) throw new Error(`not finished: ${JSON.stringify(list)}`);
      return list;
    },
    { timeout: 45_000, interval: 100 },
  );

describe('a server killed with SIGKILL', () => {
  const noc = DEMO_CATALOGUE.albums.find((a) => a.code === 'nocPraha')!;
  const folder = 'Vltavská kapela - Noční Praha';
  const enqueue = (url: string) => post(url, '/api/queue/enqueue', { kind: 'album', title: noc.title, url: `${fake.origin}/browse/${albumId(noc)}` });
  const kept: Child[] = [];
  afterEach(async () => {
    for (const c of kept.splice(0)) await c.kill();
  });

  // Each of these waits up to 45 s for a restarted server's downloads, beside starting two servers.
  it('during a track leaves the finished tracks only, and the restarted server downloads the whole album again', async () => {
    const dataDir = tempRoot();
    const stalled = streamSwitches(fake).stallCount;
    const second = trackId(noc, 1);
    streamSwitches(fake).faults.set(second, [{ kind: 'stall', afterBytes: 4096 }]);
    let child = await startChild(dataDir);
    kept.push(child);
    expect((await enqueue(child.url)).status).toBe(200);
    await whenStalled(fake, stalled + 1);
    // The first track is stored while the second streams: killed once it reported done.
    const job = await vi.waitFor(
      async () => {
        const [job] = await jobs(child.url);
        if (job.completed < 1) throw new Error(`first track not done: ${JSON.stringify(job)}`);
        return job;
      },
      { timeout: 20_000, interval: 20 },
    );
    await child.kill();

    const music = join(dataDir, 'documents', 'music');
    const album = readdirSync(join(music, folder)).sort();
    expect(album).toEqual(['Vltavská kapela - Noční Praha.m4a', 'cover.jpg']);
    expect(partials(music)).toEqual([]);
    expect(JSON.parse(readFileSync(join(dataDir, 'support', 'download_queue.json'), 'utf8'))).toMatchObject([{ id: job.id, kind: 'album' }]);

    child = await startChild(dataDir);
    kept.push(child);
    const [again] = await finished(child.url);
    expect(again).toMatchObject({ id: job.id, status: 'done', completed: 3 });
    expect(readdirSync(join(music, folder)).sort()).toEqual(['Vltavská kapela - Lampy.m4a', 'Vltavská kapela - Noční Praha.m4a', 'Vltavská kapela - Poslední tramvaj.m4a', 'cover.jpg']);
    expect(partials(music)).toEqual([]);
    expect(readdirSync(join(dataDir, 'tmp')).filter((n) => /\.(m4a|webm)$/.test(n))).toEqual([]);
    expect(JSON.parse(readFileSync(join(dataDir, 'support', 'download_queue.json'), 'utf8'))).toEqual([]);
  }, 90_000);

  const otherDisk = existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev;
  it.skipIf(!otherDisk)('during a copy across file systems leaves a ".part" that the next start removes, then finishes the album', async () => {
    const dataDir = tempRoot();
    const music = join(tempRoot('/dev/shm'), 'music');
    mkdirSync(music);
    mkdirSync(join(dataDir, 'support'), { recursive: true });
    writeFileSync(join(dataDir, 'support', 'music_dir.txt'), music);
    // A file of the user's that merely looks partial is never touched.
    writeFileSync(join(music, 'mine.part'), 'the user’s own');
    let child = await startChild(dataDir, { holdCopy: true });
    kept.push(child);
    expect((await enqueue(child.url)).status).toBe(200);
    // The tracks are stored in turn, so the first copy hangs and the next tracks,
    // fetched meanwhile, wait in the temporary folder.
    await child.line(/^COPYING .*Noční Praha\.m4a\.part$/);
    await vi.waitFor(() => expect(readdirSync(join(dataDir, 'tmp')).filter((n) => n.endsWith('.m4a'))).toHaveLength(3), { timeout: 20_000, interval: 20 });
    await child.kill();
    expect(partials(music)).toEqual([`${folder}/Vltavská kapela - Noční Praha.m4a.part`, 'mine.part']);

    child = await startChild(dataDir);
    kept.push(child);
    const [job] = await finished(child.url);
    expect(job).toMatchObject({ status: 'done', completed: 3 });
    expect(partials(music)).toEqual(['mine.part']);
    expect(readFileSync(join(music, 'mine.part'), 'utf8')).toBe('the user’s own');
    expect(readdirSync(join(music, folder))).toHaveLength(4);
  }, 90_000);

  it('during settings saves keeps one whole setting, old or new', async () => {
    const dataDir = tempRoot();
    const [a, b] = ['Hudba A', 'Hudba B'].map((n) => join(dataDir, n));
    const child = await startChild(dataDir);
    kept.push(child);
    let rounds = 0;
    const saves = (async () => {
      for (let i = 0; ; i++) {
        const folder = i % 2 === 0 ? a : b;
        const ok = await post(child.url, '/api/settings/music-dir', { folder }).then(
          () => true,
          () => false,
        );
        if (!ok) return i;
        await post(child.url, '/api/settings/quality', { preferMp4: i % 2 === 0 }).catch(() => {});
        rounds++;
      }
    })();
    // Let a few dozen saves through, then kill in the middle of the stream of them.
    await vi.waitFor(() => expect(rounds).toBeGreaterThanOrEqual(20), { timeout: 30_000, interval: 5 });
    await child.kill();
    expect(await saves).toBeGreaterThan(1);
    expect([a, b]).toContain(readFileSync(join(dataDir, 'support', 'music_dir.txt'), 'utf8'));
    expect(['m4a', 'best']).toContain(readFileSync(join(dataDir, 'support', 'audio_quality.txt'), 'utf8'));

    const again = await startChild(dataDir);
    kept.push(again);
    const state = (await (await fetch(`${again.url}/api/settings/music-dir`)).json()) as { customDir: string };
    expect([a, b]).toContain(state.customDir);
  }, 60_000);
});
