import { afterAll, describe, expect, it, vi } from 'vitest';
import { AppState, type DownloadFn } from './app-state.ts';
import type { DownloadEventBody, DownloadResult } from './download-events.ts';
import { Exception } from '../../common/exception.ts';
import { albumProgress, jobAlbum, type DownloadRequest } from '../../common/download-job.ts';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeService } from '../../../test/fake-service/server.ts';
import { streamSwitches } from '../../../test/fake-service/stream.ts';
import { fakeBackend } from '../../../test/fake-backend.ts';
import { makeAppDirs } from '../platform/app-dirs.ts';
import { PendingJobsFile } from './pending-jobs-file.ts';
import { errorLog } from '../../../test/error-log.ts';

const album = (n: number): DownloadRequest => ({ kind: 'album', title: `Album ${n}`, url: `https://music.example/browse/MPRE${n}` });

/** A result that stored `files`. */
const stored = (...files: string[]): DownloadResult => ({ downloaded: files.length, errors: 0, files });

/** A pipeline that plays a fixed script of events, then gives `result` (or throws it). */
function scripted(events: DownloadEventBody[], result: DownloadResult | Error): DownloadFn {
  return async (_url, _kind, _albumId, _folder, onEvent) => {
    for (const e of events) onEvent(e);
    if (result instanceof Error) throw result;
    return result;
  };
}

describe('AppState', () => {
  it('lists jobs newest first and runs them oldest first, one at a time', async () => {
    const gates: Array<() => void> = [];
    const started: string[] = [];
    let state!: AppState;
    const download: DownloadFn = (url) => {
      started.push(url);
      expect(state.jobs.filter((j) => j.status === 'running')).toHaveLength(1);
      return new Promise((resolve) => gates.push(() => resolve({ downloaded: 1, errors: 0, files: [`${url}.m4a`] })));
    };
    state = new AppState(download);
    const runs = [1, 2, 3].map((n) => state.enqueue(album(n)));
    expect(state.jobs.map((j) => j.title)).toEqual(['Album 3', 'Album 2', 'Album 1']);
    expect(state.jobs.map((j) => j.status)).toEqual(['queued', 'queued', 'queued']);

    for (let i = 0; i < 3; i++) {
      await vi.waitFor(() => expect(gates).toHaveLength(i + 1));
      expect(started).toEqual([1, 2, 3].slice(0, i + 1).map((n) => album(n).url));
      gates[i]();
    }
    await Promise.all(runs);
    expect(state.jobs.map((j) => j.status)).toEqual(['done', 'done', 'done']);
  });

  it('keeps going after a job whose pipeline throws, with the failure text as its message', async () => {
    const logged = errorLog();
    let calls = 0;
    const state = new AppState(async (url, _k, _a, _f, onEvent) => {
      calls++;
      if (calls === 1) {
        onEvent({ type: 'start' });
        throw new Exception('Music folder is not readable');
      }
      return { downloaded: 1, errors: 0, files: ['x.m4a'] };
    });
    state.enqueue(album(1));
    await state.enqueue(album(2));
    expect(state.jobs.map((j) => [j.title, j.status, j.message])).toEqual([
      ['Album 2', 'done', undefined],
      ['Album 1', 'failed', 'Exception: Music folder is not readable'],
    ]);
    expect(state.jobs[1]).toMatchObject({ files: [], completed: 0 });
    expect(state.jobs[1].dir).toBeUndefined();
    expect(logged()).toEqual([`Download of ${album(1).url} failed: Exception: Music folder is not readable`]);
  });

  it.each<[string, DownloadEventBody[], DownloadResult, string]>([
    [
      'a resolution failure keeps its own text, not the "failed" event text',
      [
        { type: 'start' },
        { type: 'attempt_error', message: 'Exception: Unrecognised URL' },
        { type: 'failed', message: 'Nepodařilo se načíst obsah.' },
      ],
      { downloaded: 0, errors: 1, files: [] },
      'Exception: Unrecognised URL',
    ],
    [
      'an album whose every track fails shows the last track’s failure',
      [
        { type: 'start' },
        { type: 'batch', tracks: 2, cover: 'https://pic.example/c' },
        { type: 'track_progress', track: 'Ana - Dým', downloaded: 10, total: 100 },
        { type: 'track_error', track: 'Ana - Dým' },
        { type: 'attempt_error', message: 'Ana - Dým: Exception: Stream není dostupný' },
        { type: 'track_error', track: 'Ana - Les' },
        { type: 'attempt_error', message: 'Ana - Les: Exception: Stažení skončilo předčasně (5/100 B)' },
        { type: 'failed', message: 'Nepodařilo se stáhnout nic.' },
      ],
      { downloaded: 0, errors: 2, files: [] },
      'Ana - Les: Exception: Stažení skončilo předčasně (5/100 B)',
    ],
    ['a run that stored nothing and said nothing', [{ type: 'start' }], stored(), 'Nepodařilo se stáhnout nic.'],
  ])('%s', async (_, events, result, message) => {
    const state = new AppState(scripted(events, result));
    await state.enqueue(album(1));
    expect(state.jobs[0]).toMatchObject({ status: 'failed', message, files: [], completed: 0 });
  });

  it('turns pipeline events into job state and notifies after every one', async () => {
    let release!: () => void;
    const snapshots: unknown[] = [];
    let onEvent!: (e: DownloadEventBody) => void;
    const state = new AppState((_u, _k, _a, _f, emit) => {
      onEvent = emit;
      return new Promise((resolve) => (release = () => resolve({ downloaded: 2, errors: 0, files: ['Ana - Mlha/1.m4a', 'Ana - Mlha/2.m4a'], dir: '/m/Ana - Mlha' })));
    });
    state.addListener((job) => snapshots.push({ status: job.status, completed: job.completed, downloaded: job.downloaded, total: job.total, trackCount: job.trackCount, cover: job.cover, message: job.message }));
    const run = state.enqueue(album(1));
    await vi.waitFor(() => expect(onEvent).toBeDefined());
    const job = state.jobs[0];
    const steps: Array<[DownloadEventBody, Partial<typeof job>]> = [
      [{ type: 'batch', tracks: 2, cover: 'https://pic.example/c' }, { trackCount: 2, cover: 'https://pic.example/c' }],
      [{ type: 'track_progress', track: 'a', downloaded: 40, total: 100 }, { downloaded: 40, total: 100 }],
      [{ type: 'retry', query: 'a' }, { downloaded: 40, total: 100 }],
      [{ type: 'attempt_error', message: 'Metadata (a.m4a): Exception: no writer' }, { message: 'Metadata (a.m4a): Exception: no writer' }],
      [{ type: 'track_done', track: 'a' }, { completed: 1, downloaded: 0, total: undefined }],
      [{ type: 'track_progress', track: 'b', downloaded: 30, total: 80 }, { downloaded: 30, total: 80 }],
      [{ type: 'track_error', track: 'b' }, { completed: 1, downloaded: 30, total: 80 }],
      [{ type: 'done', downloaded: 2, files: [] }, { completed: 1 }],
    ];
    for (const [event, expected] of steps) {
      const before = snapshots.length;
      onEvent(event);
      expect(snapshots).toHaveLength(before + 1);
      const { total, ...rest } = expected;
      expect(job).toMatchObject(rest);
      // an unknown size is absent, not a stale number
      expect(job.total).toBe('total' in expected ? total : job.total);
    }
    release();
    await run;
    expect(job).toMatchObject({ status: 'done', completed: 2, dir: '/m/Ana - Mlha', files: ['Ana - Mlha/1.m4a', 'Ana - Mlha/2.m4a'] });
    expect(snapshots.map((s) => (s as { status: string }).status)).toEqual(['queued', 'running', ...steps.map(() => 'running'), 'done']);
  });

  it('reports the newest job of a URL and counts only finished jobs', async () => {
    const outcomes = [stored('a.m4a'), stored(), stored('b.m4a')];
    const state = new AppState(async () => outcomes.shift()!);
    expect(state.statusOf(album(1).url)).toBeUndefined();
    state.enqueue(album(1));
    state.enqueue(album(1));
    expect(state.statusOf(album(1).url)).toBe('queued');
    await state.enqueue(album(2));
    expect(state.statusOf(album(1).url)).toBe('failed');
    expect(state.statusOf(album(2).url)).toBe('done');
    expect(state.finishedJobs).toBe(2);
  });

  it('survives a listener that throws', async () => {
    const state = new AppState(async () => stored('a.m4a'));
    state.addListener(() => {
      throw new Error('listener bug');
    });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await state.enqueue(album(1));
    expect(state.jobs[0].status).toBe('done');
    expect(log).toHaveBeenCalledWith(expect.stringContaining('listener bug'));
    log.mockRestore();
  });
});

describe('AppState with the download pipeline', () => {
  it('ends an album with one missing stream done, listing the stored files and that track’s failure', async () => {
    const logged = errorLog();
    const fake = await startFakeService();
    const dataDir = mkdtempSync(join(tmpdir(), 'orvelle-appstate-'));
    try {
      const music = join(dataDir, 'Hudba');
      mkdirSync(music);
      mkdirSync(join(dataDir, 'support'), { recursive: true });
      writeFileSync(join(dataDir, 'support', 'music_dir.txt'), music);
      const backend = fakeBackend(fake, await makeAppDirs(dataDir), { options: { dataDir } });
      streamSwitches(fake).noAudio.add('nocPraha-02');
      const state = new AppState((...args) => backend.download(...args));
      const progress: Array<number | undefined> = [];
      state.addListener((job) => progress.push(albumProgress(job)));
      await state.enqueue({ kind: 'album', title: 'Noční Praha – Vltavská kapela (2024)', url: `${fake.origin}/browse/MPREb_nocPraha000` });
      const job = state.jobs[0];
      expect(job).toMatchObject({
        status: 'done',
        trackCount: 3,
        completed: 2,
        files: ['Vltavská kapela - Noční Praha/Vltavská kapela - Noční Praha.m4a', 'Vltavská kapela - Noční Praha/Vltavská kapela - Poslední tramvaj.m4a'],
        message: 'Vltavská kapela - Lampy: Exception: Stream není dostupný',
      });
      expect(job.cover).toMatch(/^http/);
      expect(jobAlbum(job)).toEqual({ uri: join(music, 'Vltavská kapela - Noční Praha'), name: 'Vltavská kapela - Noční Praha', isDir: true, size: 0 });
      expect(readdirSync(jobAlbum(job)!.uri)).toContain('cover.jpg');
      // progress never runs backwards and ends at the stored share
      const known = progress.filter((p): p is number => p !== undefined);
      expect(known).toEqual([...known].sort((a, b) => a - b));
      expect(known.at(-1)).toBeCloseTo(2 / 3);
      expect(logged()).toEqual(['Track "Vltavská kapela - Lampy" failed: Exception: Stream není dostupný']);
    } finally {
      await fake.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('AppState across a restart', () => {
  const files: string[] = [];
  const queueFile = () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelle-queue-file-'));
    files.push(dir);
    return new PendingJobsFile(join(dir, 'download_queue.json'));
  };
  afterAll(() => files.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('keeps the unfinished jobs in run order and queues them again, the running one first, before new ones', async () => {
    const file = queueFile();
    const first = new AppState(() => new Promise(() => {}), file);
    const tags = { title: 'Dým', artist: 'Ana', cover: '', trackNumber: 2 };
    void first.enqueue(album(1));
    void first.enqueue({ ...album(2), folder: 'Moje', tags });
    void first.enqueue(album(3));
    await vi.waitFor(() => expect(first.jobs[2].status).toBe('running'));
    const saved = first.jobs.map((j) => j.id).reverse();
    // Progress is not a change of the queue: the file is not written for it.
    const written = readFileSync(file.path, 'utf8');
    first._onEvent(first.jobs[2], { type: 'track_progress', track: 'Ana - Dým', downloaded: 10, total: 100 });
    expect(readFileSync(file.path, 'utf8')).toBe(written);

    const ran: string[] = [];
    const second = new AppState(async (url, _kind, _albumId, folder, _onEvent, t) => {
      ran.push(`${url} ${folder ?? ''} ${t?.trackNumber ?? ''}`.trim());
      return { downloaded: 1, errors: 0, files: ['x.m4a'] };
    }, file);
    second.resume();
    expect(second.jobs.map((j) => [j.id, j.status])).toEqual([...saved].reverse().map((id) => [id, 'queued']));
    const later = second.enqueue(album(4));
    await later;
    expect(ran).toEqual([album(1).url, `${album(2).url} Moje 2`, album(3).url, album(4).url]);
    expect(second.jobs[0].id).toBeGreaterThan(Math.max(...saved));
    expect(JSON.parse(readFileSync(file.path, 'utf8'))).toEqual([]);
  });

  it.each([
    ['half a file', '[{"id":1,"kind":"album","ti'],
    ['entries of the wrong shape', '[{"id":"x"},{"id":2,"kind":"artist","title":"t","url":"u"}]'],
  ])('starts with an empty queue from %s, saying so once', (_name, text) => {
    const file = queueFile();
    writeFileSync(file.path, text);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const state = new AppState(() => Promise.resolve(stored()), file);
    state.resume();
    expect(state.jobs).toEqual([]);
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});
