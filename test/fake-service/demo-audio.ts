// The demo's audio files: each track synthesised once and encoded by ffmpeg into
// the two containers the stream service offers (AAC in MP4, Opus in WebM), kept in
// a cache folder across runs. Tracks asked for now go before the warm-up queue.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { SAMPLE_RATE, hashText, type AlbumStyle } from './demo-music.ts';

/** What runs for the jobs now, so that closing stops it. */
type Running = Set<{ kill(): void }>;

function synthesiseApart(t: TrackRequest, running: Running): Promise<Int16Array> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./demo-music-worker.ts', import.meta.url), { workerData: { id: t.id, seconds: t.seconds, style: t.style } });
    const handle = { kill: () => void worker.terminate() };
    running.add(handle);
    worker.once('message', (pcm: Int16Array) => {
      resolve(pcm);
      handle.kill();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      running.delete(handle);
      reject(new Error(`music worker exited with ${code}`));
    });
  });
}

/** The ffmpeg that ships in the npm package, or one on PATH; nothing when neither runs. */
export function findFfmpeg(): string | undefined {
  const candidates: string[] = [];
  try {
    candidates.push((createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path);
  } catch {
    // No build for this platform in the package: try PATH.
  }
  candidates.push('ffmpeg');
  for (const path of candidates) {
    try {
      // The package's install script makes it executable, unless install scripts were off.
      if (path !== 'ffmpeg' && !(statSync(path).mode & 0o100)) chmodSync(path, 0o755);
    } catch {
      continue;
    }
    if (spawnSync(path, ['-hide_banner', '-version'], { stdio: 'ignore' }).status === 0) return path;
  }
  return undefined;
}

export interface TrackAudio {
  mp4: string;
  webm: string;
}

export interface TrackRequest {
  id: string;
  seconds: number;
  style: AlbumStyle;
}

interface Job extends TrackRequest {
  started: boolean;
  done: Promise<TrackAudio>;
  resolve(files: TrackAudio): void;
  reject(err: unknown): void;
}

// Files of an older synthesiser are never served: its source is part of every name.
const VERSION = hashText(readFileSync(new URL('./demo-music.ts', import.meta.url), 'utf8')).toString(36);

export class DemoAudio {
  private readonly jobs = new Map<string, Job>();
  private readonly waiting: Job[] = [];
  private running = 0;
  private closed = false;
  private readonly processes: Running = new Set();

  constructor(
    private readonly ffmpeg: string,
    private readonly cacheDir: string,
    private readonly concurrency = Math.max(1, Math.min(3, Math.floor(cpus().length / 4))),
  ) {
    mkdirSync(cacheDir, { recursive: true });
    for (const name of readdirSync(cacheDir)) {
      if (!name.includes(`.${VERSION}.`) || name.includes('.part.')) rmSync(join(cacheDir, name), { force: true });
    }
  }

  private files(t: TrackRequest): TrackAudio {
    const base = join(this.cacheDir, `${t.id}.${t.seconds}s.${VERSION}`);
    return { mp4: `${base}.m4a`, webm: `${base}.webm` };
  }

  private job(t: TrackRequest): Job {
    let job = this.jobs.get(t.id);
    if (job) return job;
    let resolve!: (f: TrackAudio) => void;
    let reject!: (e: unknown) => void;
    const done = new Promise<TrackAudio>((res, rej) => ((resolve = res), (reject = rej)));
    done.catch(() => {});
    job = { ...t, started: false, done, resolve, reject };
    this.jobs.set(t.id, job);
    const files = this.files(t);
    try {
      statSync(files.mp4);
      statSync(files.webm);
      job.started = true;
      resolve(files);
    } catch {
      this.waiting.push(job);
    }
    return job;
  }

  /** The track's files, made now unless the cache has them; `next` (its album's later tracks) go right after it. */
  track(t: TrackRequest, next: TrackRequest[] = []): Promise<TrackAudio> {
    const jobs = [t, ...next].map((x) => this.job(x)).filter((j) => !j.started);
    for (const j of jobs) this.waiting.splice(this.waiting.indexOf(j), 1);
    this.waiting.unshift(...jobs);
    this.pump();
    return this.job(t).done;
  }

  /** Makes these tracks in the background, in order, after any asked for directly. */
  warmUp(tracks: TrackRequest[]) {
    for (const t of tracks) this.job(t);
    this.pump();
  }

  /** Stops making music: nothing new starts, and what runs is ended (its part files stay unnamed). */
  close() {
    this.closed = true;
    for (const p of this.processes) p.kill();
  }

  private pump() {
    while (!this.closed && this.running < this.concurrency && this.waiting.length) {
      const job = this.waiting.shift()!;
      job.started = true;
      this.running++;
      this.make(job)
        .then(job.resolve, (err) => {
          this.jobs.delete(job.id);
          if (!this.closed) console.error(`Demo music of ${job.id} not made: ${String(err).slice(0, 160)}`);
          job.reject(err);
        })
        .finally(() => {
          this.running--;
          this.pump();
        });
    }
  }

  private async make(t: TrackRequest): Promise<TrackAudio> {
    const files = this.files(t);
    const part = { mp4: `${files.mp4}.part.m4a`, webm: `${files.webm}.part.webm` };
    const pcm = await synthesiseApart(t, this.processes);
    if (this.closed) throw new Error('closed');
    // The options match what the service streams: faststart MP4, and Opus in WebM.
    const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 's16le', '-ar', String(SAMPLE_RATE), '-ac', '2', '-i', 'pipe:0'];
    args.push('-map', '0', '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', part.mp4);
    args.push('-map', '0', '-c:a', 'libopus', '-b:a', '128k', '-vbr', 'constrained', '-compression_level', '5', part.webm);
    await new Promise<void>((resolve, reject) => {
      const child = spawn(this.ffmpeg, args, { stdio: ['pipe', 'ignore', 'pipe'] });
      const handle = { kill: () => void child.kill() };
      this.processes.add(handle);
      child.once('close', () => this.processes.delete(handle));
      let errors = '';
      child.stderr.on('data', (d) => (errors += String(d)));
      child.stdin.on('error', () => {});
      child.once('error', reject);
      child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}: ${errors.trim().slice(0, 160)}`))));
      child.stdin.end(Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength));
    });
    renameSync(part.mp4, files.mp4);
    renameSync(part.webm, files.webm);
    return files;
  }
}
