// Cancelling downloads in the queue, with the real pipeline on the fake service:
// a running album stops with its stored tracks whole and nothing partial left.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parseFile } from 'music-metadata';
import type { FakeService } from '../../../test/fake-service/server.ts';
import { streamSwitches, whenStalled } from '../../../test/fake-service/stream.ts';
import { DEMO_CATALOGUE, albumId, trackId } from '../../../test/fake-service/catalogue-data.ts';
import { backendHarness } from '../../../test/backend-harness.ts';
import type { AppDirs } from '../platform/app-dirs.ts';
import { Conflict, NotFound } from '../../common/exception.ts';
import { AppState } from './app-state.ts';
import { PendingJobsFile } from './pending-jobs-file.ts';
import type { MusicBackend } from './music-backend.ts';

const world = backendHarness('orvelle-cancel-');
let fake: FakeService;
let dirs: AppDirs;
let backend: MusicBackend;
let music: string;
let pending: PendingJobsFile;
let state: AppState;
beforeEach(() => {
  ({ fake, dirs, backend, music } = world);
  pending = new PendingJobsFile(join(dirs.support, 'download_queue.json'));
  state = new AppState((url, kind, albumIdOf, folder, onEvent, tags, options) => backend.download(url, kind, albumIdOf, folder, onEvent, tags, options), pending);
  return () => streamSwitches(fake).faults.clear();
});

const home = DEMO_CATALOGUE.albums.find((a) => a.code === 'pisenDom')!;
const folder = 'Jana Horáková - Píseň o domově';

describe('cancelling a download', () => {
  it('stops a running album with its finished tracks whole, leaves the queued one out, and forgets both', { timeout: 30_000 }, async () => {
    // the third track stalls half way, so the album is caught running
    const third = trackId(home, 2);
    streamSwitches(fake).faults.set(third, [{ kind: 'stall', afterBytes: 2048 }]);
    const stalled = whenStalled(fake, streamSwitches(fake).stallCount + 1);
    const run = state.enqueue({ kind: 'album', title: 'Píseň o domově – Jana Horáková', url: `${fake.origin}/browse/${albumId(home)}` });
    const album = state.jobs[0];
    void state.enqueue({ kind: 'track', title: 'Další', url: `${fake.origin}/watch?v=${trackId(home, 4)}` });
    const waiting = state.jobs[0];
    // Caught in the third track's turn: the two before it are stored (the tracks after it may be fetched ahead meanwhile).
    await stalled;
    await vi.waitFor(() => expect(album.completed).toBe(2), { timeout: 10_000 });
    // The fourth is fetched ahead by now; the cancel leaves nothing of it behind.
    expect(fake.requestsTo(`/stream/audio?v=${trackId(home, 3)}`).length).toBeGreaterThan(0);
    expect(pending.read().map((j) => j.id)).toEqual([album.id, waiting.id]);

    state.cancel(waiting.id);
    expect(state.jobs).toEqual([album]);
    expect(pending.read().map((j) => j.id)).toEqual([album.id]);
    state.cancel(album.id);
    expect(pending.read()).toEqual([]);
    await run;
    await state.queueTail;

    expect(album).toMatchObject({ status: 'failed', message: 'Zrušeno', completed: 2 });
    expect(waiting.status).toBe('queued');
    const names = (await readdir(join(music, folder))).sort();
    expect(names).toEqual(['Jana Horáková - Babiččina zahrada.m4a', 'Jana Horáková - Píseň o domově.m4a', 'cover.jpg']);
    for (const name of names.filter((n) => n.endsWith('.m4a'))) {
      const { format } = await parseFile(join(music, folder, name));
      expect(format.duration).toBeGreaterThan(2.5);
    }
    expect(await readdir(music)).toEqual([folder]);
    expect(await readdir(dirs.tmp)).toEqual([]);
  });

  it('refuses a job that has ended or does not exist, changing nothing', async () => {
    await state.enqueue({ kind: 'track', title: 'Jedna', url: `${fake.origin}/watch?v=${trackId(home, 0)}` });
    const done = state.jobs[0];
    expect(done.status).toBe('done');
    expect(() => state.cancel(done.id)).toThrow(Conflict);
    expect(() => state.cancel(12345)).toThrow(NotFound);
    expect(state.jobs).toEqual([done]);
    expect(done.status).toBe('done');
  });
});
