import { describe, expect, it } from 'vitest';
import { albumProgress, downloadJob, jobAlbum, type DownloadJob } from './download-job.ts';

const job = (over: Partial<DownloadJob>): DownloadJob => ({
  ...downloadJob({ kind: 'album', title: 'Ana – Mlha', url: 'https://music.example/browse/MPRE1' }, 1),
  ...over,
});

describe('albumProgress', () => {
  it.each([
    ['a queued job before its batch is known', { status: 'queued' }, undefined],
    ['a running job still resolving', { status: 'running' }, undefined],
    ['12 tracks, 3 done, the fourth half received', { status: 'running', trackCount: 12, completed: 3, downloaded: 500, total: 1000 }, 3.5 / 12],
    ['bytes of a job no longer running are ignored', { status: 'failed', trackCount: 4, completed: 1, downloaded: 500, total: 1000 }, 0.25],
    ['an unknown stream size counts no part', { status: 'running', trackCount: 4, completed: 2, downloaded: 500 }, 0.5],
    ['a zero stream size counts no part', { status: 'running', trackCount: 4, completed: 2, downloaded: 500, total: 0 }, 0.5],
    ['more bytes than announced stay within 1', { status: 'running', trackCount: 1, completed: 1, downloaded: 3000, total: 1000 }, 1],
  ] as const)('%s', (_, over, expected) => {
    const p = albumProgress(job(over as Partial<DownloadJob>));
    if (expected === undefined) expect(p).toBeUndefined();
    else expect(p).toBeCloseTo(expected, 10);
  });
});

describe('jobAlbum', () => {
  it('names a finished folder job after its first stored folder', () => {
    const j = job({ status: 'done', dir: '/music/Ana - Mlha', files: ['Ana - Mlha/Ana - Dým.m4a', 'Ana - Mlha/Ana - Les.m4a'] });
    expect(jobAlbum(j)).toEqual({ uri: '/music/Ana - Mlha', name: 'Ana - Mlha', isDir: true, size: 0 });
  });

  it('falls back to the title when the stored names carry no folder', () => {
    expect(jobAlbum(job({ status: 'done', dir: '/music/x', files: ['loose.m4a'] }))?.name).toBe('Ana – Mlha');
  });

  it('gives nothing for a lone track stored in the music folder itself', () => {
    expect(jobAlbum(job({ kind: 'track', status: 'done', files: ['Ana - Dým.m4a'] }))).toBeUndefined();
  });

  it('keeps optional request values only when given, so the record stays JSON-clean', () => {
    const j = downloadJob({ kind: 'track', title: 't', url: 'u' }, 7);
    expect(Object.keys(j)).not.toEqual(expect.arrayContaining(['albumId', 'folder', 'tags', 'total', 'message', 'dir']));
    expect(JSON.parse(JSON.stringify(j))).toEqual(j);
  });
});
