/*
 * Drives AppStateMirror against an in-memory backend and a hand-operated push channel, so that a
 * test decides the order in which listings, answers and pushes arrive. Each test builds its own
 * set through setup and compares the resulting job list. The mirror starts its first reading in
 * its constructor, so the tests let it settle with flush before going on, except where a push has
 * to overtake that reading.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppStateMirror, type QueueBackend } from './app-state-mirror.ts';
import { downloadJob, JOB_PUSH, JOB_REMOVED_PUSH, type DownloadJob, type DownloadRequest } from '../../common/download-job.ts';
import { ApiFailure } from './api-client.ts';

const req = (n: number): DownloadRequest => ({ kind: 'album', title: `A${n}`, url: `u${n}` });
/**
 * The number serves as id, title and url alike, so snap(2) is the job of url u2. Version decides
 * between snapshots: the mirror ignores one whose version is not above the version it holds.
 */
const snap = (n: number, over: Partial<DownloadJob> = {}): DownloadJob => ({ ...downloadJob(req(n), n), version: 1, ...over });

/**
 * Given as a function, the listing is evaluated on every downloadJobs call, so a test can swap it
 * before a reload.
 */
function setup(listed: DownloadJob[] | (() => DownloadJob[]) = []) {
  const listeners = new Map<string, (d: any) => void>();
  const subscribe = vi.fn((type: string, l: (d: any) => void) => {
    expect([JOB_PUSH, JOB_REMOVED_PUSH]).toContain(type);
    listeners.set(type, l);
    return () => {};
  });
  const push = (job: DownloadJob) => listeners.get(JOB_PUSH)!(job);
  const cancelled: number[] = [];
  // The accepted job has id 9 whatever the request, so tests that go on to push its progress use
  // snap(9).
  let answer: (r: DownloadRequest) => Promise<DownloadJob> = async (r) => ({ ...downloadJob(r, 9), version: 1 });
  const backend: QueueBackend = {
    enqueueDownload: (r) => answer(r),
    downloadJobs: async () => (typeof listed === 'function' ? listed() : listed),
    cancelDownload: async (id) => {
      // Thrown before the id is recorded, so cancelled holds accepted cancels only.
      if (id === 404) throw new ApiFailure('Exception: There is no download job 404', 404);
      cancelled.push(id);
    },
  };
  const state = new AppStateMirror(backend, subscribe as never);
  return { state, push, removed: (id: number) => listeners.get(JOB_REMOVED_PUSH)!({ id }), cancelled, setAnswer: (f: typeof answer) => (answer = f) };
}

/**
 * A timer runs after the promise callbacks already queued, so the chains of a reading or an answer
 * have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('browser AppState mirror', () => {
  it('merges the first reading with pushes, keeping the newest snapshot of each job, newest job first', async () => {
    const { state, push } = setup([snap(1, { status: 'done', version: 5 }), snap(2, { version: 1 })]);
    // Version 3 is in the list when the reading brings version 1 of job 2, so the pushed one
    // stays.
    push(snap(2, { status: 'running', version: 3 })); // arrives before the reading answers
    await flush();
    expect(state.jobs.map((j) => [j.id, j.status])).toEqual([
      [2, 'running'],
      [1, 'done'],
    ]);
    push(snap(1, { status: 'running', version: 4 })); // stale: ignored
    push(snap(3));
    expect(state.jobs.map((j) => [j.id, j.status])).toEqual([
      [3, 'queued'],
      [2, 'running'],
      [1, 'done'],
    ]);
    expect(state.statusOf('u1')).toBe('done');
    expect(state.finishedJobs).toBe(1);
  });

  it('lists an enqueued job at once and resolves when its run has finished', async () => {
    const { state, push } = setup();
    await flush();
    const seen: string[] = [];
    state.subscribe(() => seen.push(state.jobs.map((j) => `${j.url}:${j.status}`).join()));
    let finished = false;
    const run = state.enqueue(req(9)).then(() => (finished = true));
    // Checked before any await: the placeholder with its negative id must be listed synchronously.
    expect(state.statusOf('u9')).toBe('queued');
    expect(seen).toEqual(['u9:queued']);
    await flush();
    expect(state.jobs.map((j) => j.id)).toEqual([9]);
    push(snap(9, { status: 'running', version: 2 }));
    await flush();
    expect(finished).toBe(false);
    // The run was still queued when the answer came, so enqueue waits for this final snapshot.
    push(snap(9, { status: 'done', version: 3, files: ['x.m4a'] }));
    await run;
    expect(state.statusOf('u9')).toBe('done');
  });

  it.each([
    ['the answer before the pushes', ['answer', 'running', 'done']],
    ['the pushes before the answer', ['running', 'done', 'answer']],
  ])('tells its listeners of every change of an enqueued job, with %s', async (_name, order) => {
    const { state, push, setAnswer } = setup();
    await flush();
    let answer!: () => void;
    // Holds the server's answer back until the test calls answer, which is assigned as soon as
    // enqueue reaches the backend.
    setAnswer((r) => new Promise((done) => (answer = () => done({ ...downloadJob(r, 9), version: 1 }))));
    const seen: string[] = [];
    const view = () => state.jobs.map((j) => `${j.id}:${j.status}`).join();
    state.subscribe(() => seen.push(view()));
    const run = state.enqueue(req(9));
    for (const step of order) {
      if (step === 'answer') answer();
      else push(snap(9, { status: step as 'running' | 'done', version: step === 'running' ? 2 : 3 }));
      await flush();
      // With the pushes first, the list reads "-1:queued,9:running" after the first step. The late
      // answer has version 1 against the known 3, yet it must still remove the placeholder and
      // tell the listeners.
      expect(seen.at(-1)).toBe(view());
    }
    await run;
    expect(seen.at(-1)).toBe('9:done');
    expect(state.finishedJobs).toBe(1);
  });

  it('shows a job the server refused as failed with the reason', async () => {
    const { state, setAnswer } = setup();
    await flush();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    setAnswer(async () => {
      throw new ApiFailure('Bad request: url: Too big', 400);
    });
    // The promise fulfils even on a refusal; the failure shows only in the job and the log.
    await state.enqueue(req(1));
    expect(state.jobs[0]).toMatchObject({ url: 'u1', status: 'failed', message: 'Bad request: url: Too big' });
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });

  it('drops the jobs of an earlier server run on a fresh reading, keeping jobs pushed meanwhile', async () => {
    let listing = [snap(1, { status: 'done' }), snap(2)];
    const { state, push } = setup(() => listing);
    await flush();
    push(snap(3));
    // the server restarted: its list holds only a job of the new run (ids rise across runs)
    listing = [snap(2000, { status: 'running' })];
    // The highest listed id will be 2000, so 2001 counts as pushed after the listing and stays,
    // while 1, 2 and 3 are neither listed nor higher and go.
    push(snap(2001));
    await state.reload();
    expect(state.jobs.map((j) => j.id)).toEqual([2001, 2000]);
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(state.jobs.map((j) => j.id)).toEqual([2001, 2000]);
  });

  it('drops a cancelled queued job at once and a job another browser cancelled on its push; a refused cancel changes nothing', async () => {
    const { state, removed, cancelled } = setup([snap(1, { status: 'running' }), snap(2), snap(3)]);
    await flush();
    // Job 3 is queued, so it leaves without waiting for a removal push.
    await state.cancel(3);
    expect(state.jobs.map((j) => j.id)).toEqual([2, 1]);
    // a running job stays until its pushes tell how it ended
    await state.cancel(1);
    expect(state.jobs.map((j) => j.id)).toEqual([2, 1]);
    removed(2);
    expect(state.jobs.map((j) => j.id)).toEqual([1]);
    // The backend's rejection passes through cancel before the list is touched.
    await expect(state.cancel(404)).rejects.toThrow('There is no download job 404');
    expect(state.jobs.map((j) => j.id)).toEqual([1]);
    expect(cancelled).toEqual([3, 1]);
  });
});
