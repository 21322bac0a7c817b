import { readdirSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { streamSwitches, whenStalled } from '../../../test/fake-service/stream.ts';
import { DownloadPipeline } from './download-pipeline.ts';
import type { DownloadEvent } from './download-events.ts';
import { retryClock } from './retry-policy.ts';
import { CountingExtractor, album, albumUrl, allFiles, dirs, fake, holdFlushes, pages, pipelineDeps, pipelineHarness, root, song, temporaries, until } from '../../../test/pipeline-harness.ts';

pipelineHarness();

/** A pipeline on the fake service that stores into its own folder under the test's root. */
async function pipelineInto(name: string, fetchAhead?: number) {
  const extractor = new CountingExtractor(fake.origin);
  const music = join(root, name);
  await mkdir(music);
  const pipeline = new DownloadPipeline({ ...pipelineDeps(), extractor, musicDir: async () => music, fetchAhead });
  return { pipeline, extractor, music };
}

/**
 * Runs a download to its end on a faked clock. The clock moves on only while a stalled
 * stream or a retry's wait holds the download and every open stream is stalled, so a
 * healthy stream never runs into its stall limit.
 */
async function onFakeClock<T>(extractor: CountingExtractor, download: Promise<T>): Promise<T> {
  let finished = false;
  const ended = download.finally(() => (finished = true));
  const stalled = streamSwitches(fake).stalledAnswers;
  for (;;) {
    await until(() => finished || ((stalled.size > 0 || waiting > 0) && extractor.streaming === stalled.size));
    if (finished) return ended;
    await vi.advanceTimersToNextTimerAsync();
  }
}

/** Retry waits armed and not yet over (see `countWaits`). */
let waiting = 0;
function countWaits() {
  const wait = retryClock.wait;
  vi.spyOn(retryClock, 'wait').mockImplementation(async (ms) => {
    waiting++;
    try {
      await wait(ms);
    } finally {
      waiting--;
    }
  });
}

/** The events with each attempt's progress folded into its last event: how a stream is cut into chunks is the network's doing. */
function folded(events: DownloadEvent[]): DownloadEvent[] {
  const out: DownloadEvent[] = [];
  for (const e of events) {
    const last = out.at(-1);
    if (e.type === 'track_progress' && last?.type === 'track_progress' && last.track === e.track && e.downloaded > last.downloaded) out[out.length - 1] = e;
    else out.push(e);
  }
  return out;
}

describe('fetching ahead', () => {
  it('reports a fault-injected album exactly as fetching one track after another does', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    countWaits();
    pages.album.mockResolvedValue(
      album([song('vid_one_001', 'Jedna'), song('vid_stall01', 'Ticho'), song('vid_reset01', 'Zlom'), song('vid_early01', 'Krátká'), song('vid_last_01', 'Konec')]),
    );
    const faults = streamSwitches(fake).faults;
    const runs: { events: DownloadEvent[]; files: string[]; result: unknown; most: number }[] = [];
    for (const [name, fetchAhead] of [['one-by-one', 0], ['ahead', undefined]] as const) {
      // Three stalls fail a track for good; one reset is retried; an early end fails at once.
      faults.set('vid_stall01', Array.from({ length: 3 }, () => ({ kind: 'stall' as const, afterBytes: 0 })));
      faults.set('vid_reset01', [{ kind: 'reset', afterBytes: 2048 }]);
      faults.set('vid_early01', [{ kind: 'earlyEnd', afterBytes: 5000 }]);
      const { pipeline, extractor, music } = await pipelineInto(name, fetchAhead);
      const events: DownloadEvent[] = [];
      const result = await onFakeClock(extractor, pipeline.download(albumUrl(), 'album', undefined, undefined, (e) => events.push(e)));
      runs.push({ events, files: await allFiles(music), result, most: extractor.most });
    }

    const [alone, ahead] = runs;
    expect([alone.most, ahead.most]).toEqual([1, 3]);
    expect(folded(ahead.events)).toEqual(folded(alone.events));
    expect(ahead.result).toEqual({ ...(alone.result as object), dir: expect.stringContaining('ahead') });
    expect(ahead.files).toEqual(alone.files);
    // The faults did happen, in their tracks' turns (a retried track's two attempts fold into one).
    expect(folded(alone.events).map((e) => e.type)).toEqual([
      'start', 'batch',
      'track_progress', 'track_done',
      'track_error', 'attempt_error',
      'track_progress', 'track_done',
      'track_progress', 'track_error', 'attempt_error',
      'track_progress', 'track_done',
      'done',
    ]);
    expect(alone.events.filter((e) => e.type === 'attempt_error').map((e) => e.message)).toEqual([
      'Kapela - Ticho: TimeoutException: No data from the stream for 60 s',
      expect.stringMatching(/^Kapela - Krátká: Exception: Stažení skončilo předčasně \(5000\/\d+ B\)$/),
    ]);
    // Each run: three attempts of the stalled stream, two of the reset one, one of the short one.
    expect([fake.requestsTo('/stream/audio?v=vid_stall01'), fake.requestsTo('/stream/audio?v=vid_reset01'), fake.requestsTo('/stream/audio?v=vid_early01')].map((r) => r.length)).toEqual([6, 4, 2]);
    expect(readdirSync(dirs.tmp)).toEqual([]);
  });

  it('leaves nothing behind of the streams fetched ahead when a download stops midway', async () => {
    pages.album.mockResolvedValue(album([song('vid_one_001', 'Jedna'), song('vid_stall01', 'Ticho'), song('vid_three03', 'Tři')]));
    streamSwitches(fake).faults.set('vid_stall01', [{ kind: 'stall', afterBytes: 4096 }]);
    const stalledBefore = streamSwitches(fake).stallCount;
    const { pipeline, extractor, music } = await pipelineInto('stopped');
    // The first track is stored only once the second stalls and the third is whole.
    const flushes = await holdFlushes();
    const events: DownloadEvent[] = [];
    const done = pipeline.download(albumUrl(), 'album', undefined, undefined, (e) => {
      events.push(e);
      if (e.type === 'track_done') throw new Error('listener gone');
    });
    await whenStalled(fake, stalledBefore + 1);
    await until(() => extractor.streaming === 1 && temporaries().length === 3);
    flushes.release();

    await expect(done).rejects.toThrow('listener gone');
    expect(events.filter((e) => 'track' in e).map((e) => e.track)).not.toContain('Kapela - Ticho');
    expect(extractor.streaming).toBe(0);
    expect(temporaries()).toEqual([]);
    expect(await allFiles(music)).toEqual(['Kapela - Deska_ první', 'Kapela - Deska_ první/Kapela - Jedna.m4a', 'Kapela - Deska_ první/cover.jpg']);
    await until(() => streamSwitches(fake).stalledAnswers.size === 0);
  });
});
