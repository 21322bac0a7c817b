import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../main.ts';
import type { DownloadEventBody } from '../services/download-events.ts';
import type { DownloadJob } from '../../common/download-job.ts';

let server: RunningServer;
let dataDir: string;
let emit: ((e: DownloadEventBody) => void) | undefined;
let finish: ((files: string[]) => void) | undefined;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvelle-queue-'));
  server = await startServer(
    { port: 0, dataDir, webRoot: null },
    {
      // A pipeline the test drives by hand.
      download: (_url, _kind, _albumId, _folder, onEvent) => {
        emit = onEvent;
        return new Promise((resolve) => (finish = (files) => resolve({ downloaded: files.length, errors: 0, files })));
      },
    },
  );
});
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const post = (path: string, body: unknown) =>
  fetch(server.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

/** Reads job pushes from the event stream until `until` holds for the latest one. */
async function pushesUntil(until: (job: DownloadJob) => boolean, during: () => Promise<void>) {
  const ctrl = new AbortController();
  const res = await fetch(server.url + '/api/events', { signal: ctrl.signal });
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  const seen: DownloadJob[] = [];
  let buffer = '';
  const reading = (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      buffer += value;
      let at: number;
      while ((at = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        const data = block.split('\n').find((l) => l.startsWith('data: '));
        if (block.includes('event: job') && data) {
          const job = JSON.parse(data.slice(6)).data as DownloadJob;
          seen.push(job);
          if (until(job)) return;
        }
      }
    }
  })();
  await during();
  await reading;
  ctrl.abort();
  return seen;
}

describe('queue routes', () => {
  it('refuses a malformed request and queues nothing', async () => {
    for (const body of [{ kind: 'artist', title: 'x', url: 'u' }, { kind: 'track', title: 'x' }, { kind: 'track', title: 'x', url: 'u', tags: { title: 1 } }]) {
      const res = await post('/api/queue/enqueue', body);
      expect(res.status).toBe(400);
      expect((await res.json()).error).toMatch(/^Bad request/);
    }
    expect(await (await fetch(server.url + '/api/queue/jobs')).json()).toEqual([]);
  });

  it.each([
    ['a negative track number', { trackNumber: -1e15 }],
    ['a track number of 0', { trackNumber: 0 }],
    ['a fractional track total', { trackTotal: 2.5 }],
    ['a track number past the tag formats', { trackNumber: 70_000 }],
    ['a negative year', { year: -2020 }],
    ['a year past 9999', { year: 1e9 }],
  ])('refuses tags with %s and queues nothing', async (_name, numbers) => {
    const tags = { title: 'Dým', artist: 'Ana', cover: '', ...numbers };
    const res = await post('/api/queue/enqueue', { kind: 'track', title: 'Dým', url: 'https://music.youtube.com/watch?v=x', tags });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(/^Bad request: tags\./);
    expect(await (await fetch(server.url + '/api/queue/jobs')).json()).toEqual([]);
  });

  it('queues a job, pushes its progress coalesced and ending with its final state, and lists it', async () => {
    const url = 'https://music.example/browse/MPRE1';
    const seen = await pushesUntil(
      (j) => j.status === 'done',
      async () => {
        const res = await post('/api/queue/enqueue', {
          kind: 'track',
          title: 'Dým – Ana',
          url,
          albumId: null,
          folder: 'Ana - Mlha',
          tags: { title: 'Dým', artist: 'Ana', album: 'Mlha', year: 2020, trackNumber: 2, trackTotal: 9, cover: '' },
        });
        expect(res.status).toBe(200);
        const job = (await res.json()) as DownloadJob;
        expect(job).toMatchObject({ url, status: 'queued', folder: 'Ana - Mlha', tags: { album: 'Mlha', trackNumber: 2 } });
        expect('albumId' in job).toBe(false);
        await new Promise<void>((r) => {
          const wait = () => (emit ? r() : setTimeout(wait, 5));
          wait();
        });
        emit!({ type: 'batch', tracks: 1, cover: '' });
        // a burst of one event per chunk
        for (let i = 1; i <= 500; i++) emit!({ type: 'track_progress', track: 'Ana - Dým', downloaded: i * 10, total: 5000 });
        emit!({ type: 'track_done', track: 'Ana - Dým' });
        finish!(['Ana - Mlha/Ana - Dým.m4a']);
      },
    );
    expect(seen.length).toBeLessThan(20);
    expect(seen.at(-1)).toMatchObject({ status: 'done', completed: 1, files: ['Ana - Mlha/Ana - Dým.m4a'] });
    const versions = seen.map((j) => j.version);
    expect([...versions].sort((a, b) => a - b)).toEqual(versions);

    const listed = (await (await fetch(server.url + '/api/queue/jobs')).json()) as DownloadJob[];
    expect(listed.map((j) => [j.url, j.status])).toEqual([[url, 'done']]);
  });

  it('answers a cancel of a finished, unknown or malformed job clearly and changes nothing', async () => {
    const listed = async () => (await (await fetch(server.url + '/api/queue/jobs')).json()) as DownloadJob[];
    const before = await listed();
    const finished = before.find((j) => j.status === 'done')!;
    const ended = await post('/api/queue/cancel', { id: finished.id });
    expect(ended.status).toBe(409);
    expect(((await ended.json()) as { error: string }).error).toMatch(/^Exception: Download job \d+ has already ended$/);
    expect((await post('/api/queue/cancel', { id: 4242 })).status).toBe(404);
    expect((await post('/api/queue/cancel', { id: 'x' })).status).toBe(400);
    expect(await listed()).toEqual(before);
  });
});
