import { describe, expect, it } from 'vitest';
import { downloadJob, type DownloadJob } from '../../common/download-job.ts';
import { _groupJobs, _ringProgress, _status } from './downloads-parts.ts';

const job = (over: Partial<DownloadJob> = {}, id = 1): DownloadJob => ({
  ...downloadJob({ kind: 'album', title: 'Mosty – Vltavská kapela', url: 'https://music.example/browse/MPREb_mosty' }, id),
  ...over,
});

describe('_status', () => {
  it.each([
    ['queued', { status: 'queued' }, 'Ve frontě'],
    ['running before the batch event', { status: 'running', trackCount: 0 }, 'Stahuje se…'],
    ['running with the batch known', { status: 'running', trackCount: 12, completed: 3 }, '3/12 skladeb'],
    ['running, the word form fixed for one track', { status: 'running', trackCount: 1, completed: 0 }, '0/1 skladeb'],
    ['running, large numbers without grouping', { status: 'running', trackCount: 12345, completed: 1000 }, '1000/12345 skladeb'],
    ['done, the word form fixed for one file', { status: 'done', completed: 1 }, 'Staženo 1 souborů'],
    ['done with many files', { status: 'done', completed: 22 }, 'Staženo 22 souborů'],
    ['failed with its message', { status: 'failed', message: 'Kampa: Exception: Stream se zasekl' }, 'Kampa: Exception: Stream se zasekl'],
    ['failed without a message', { status: 'failed' }, 'Nepovedlo se'],
    ['failed with an empty message', { status: 'failed', message: '' }, 'Nepovedlo se'],
  ] as const)('%s', (_name, over, text) => {
    expect(_status(job(over as Partial<DownloadJob>))).toBe(text);
  });

  it('says "Smazáno" for a finished folder deleted since', () => {
    expect(_status(job({ status: 'done', completed: 3 }), 'gone')).toBe('Smazáno');
    expect(_status(job({ status: 'done', completed: 3 }), 'elsewhere')).toBe('Staženo 3 souborů');
  });
});

describe('_ringProgress', () => {
  it.each([
    ['queued: an empty ring', { status: 'queued' }, 0],
    ['running before the batch event, stream size unknown', { status: 'running', downloaded: 500 }, 0],
    ['running before the batch event, by the bytes of the stream', { status: 'running', downloaded: 250, total: 1000 }, 0.25],
    ['running before the batch event, a zero stream size', { status: 'running', downloaded: 250, total: 0 }, 0],
    ['10 tracks, 4 finished and the fifth a quarter received', { status: 'running', trackCount: 10, completed: 4, downloaded: 2500, total: 10000 }, 0.425],
    ['failed: a full ring', { status: 'failed', trackCount: 10, completed: 4 }, 1],
    ['done: no ring', { status: 'done', completed: 1 }, undefined],
  ] as const)('%s', (_name, over, expected) => {
    const p = _ringProgress(job(over as Partial<DownloadJob>));
    if (expected === undefined) expect(p).toBeUndefined();
    else expect(p).toBeCloseTo(expected, 12);
  });
});

describe('_groupJobs', () => {
  const url = 'https://music.example/browse/MPREb_mosty';
  const dir = '/hudba/Vltavská kapela - Mosty';
  const titles = (jobs: DownloadJob[]) => jobs.map((j) => `${j.id}:${j.status}`);

  it('the same album twice: both cards while the newer runs, one once both have finished', () => {
    const first = job({ status: 'done', dir, files: ['Vltavská kapela - Mosty/a.m4a'] }, 1);
    expect(titles(_groupJobs([job({ status: 'running' }, 2), first]))).toEqual(['2:running', '1:done']);
    expect(titles(_groupJobs([job({ status: 'done', dir }, 2), first]))).toEqual(['2:done']);
  });

  it('a job queued again for the same URL hides the older one while neither has a folder; other jobs keep their order', () => {
    const other = job({ url: 'https://music.example/watch?v=x', kind: 'track', status: 'done' }, 2);
    const jobs = [job({ status: 'queued' }, 4), job({ status: 'failed' }, 3), other, job({ status: 'failed', url }, 1)];
    expect(titles(_groupJobs(jobs))).toEqual(['4:queued', '2:done']);
  });

  it('two different URLs finished into the same folder leave one card', () => {
    const jobs = [job({ status: 'done', dir, url: 'u-track' }, 2), job({ status: 'done', dir }, 1)];
    expect(titles(_groupJobs(jobs))).toEqual(['2:done']);
  });
});
