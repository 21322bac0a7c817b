/*
 * Runs whole downloads against a fake service whose faults, formats and search answers are
 * switched on by video id, then checks the events, the result and the requests that service
 * recorded. The tests of retry waits fake the timers but leave network and file work real. They
 * therefore wait for something that has really happened, such as a stalled answer or an armed
 * retry, before moving the clock, because a timer that is not yet set cannot be advanced.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AUDIO, dropStalled, streamSwitches, whenStalled } from '../../../test/fake-service/stream.ts';
import { PICTURES } from '../../../test/fake-service/pictures.ts';
import { TagLibrary } from '../platform/tag-library.ts';
import { Exception } from '../../common/exception.ts';
import type { DownloadEvent } from './download-events.ts';
import { retryClock } from './retry-policy.ts';
import {
  album,
  albumUrl,
  backend,
  dirs,
  fake,
  music,
  pages,
  pipeline,
  pipelineHarness,
  run,
  song,
  until,
} from '../../../test/pipeline-harness.ts';

pipelineHarness();

describe('stream trouble', () => {
  it('retries a stream that stalls for more than 60 s twice, after 3 s and 6 s, then fails the track', async () => {
    // Only these two are faked, so sockets, files and setImmediate go on working while the clock
    // stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pages.album.mockResolvedValue(album([song('vid_stall01', 'Ticho')]));
    const stall = { kind: 'stall' as const, afterBytes: 0 };
    // Each request uses up one entry, so three entries stall the first attempt and both retries.
    streamSwitches(fake).faults.set('vid_stall01', [stall, stall, stall]);
    // Stalls are counted from this baseline, so earlier ones cannot satisfy the waits below.
    const stalledBefore = streamSwitches(fake).stallCount;
    const audioRequests = () => fake.requestsTo('/stream/audio?v=vid_stall01').length;
    const armed = retryWaits();
    // A timeout passes through several promises before the retry wait is set. Advancing the clock
    // before that would leave the new timer with its full wait still ahead.
    const retryArmed = (n: number) => until(() => armed().length === n);

    const done = run(albumUrl(), 'album');
    await whenStalled(fake, stalledBefore + 1);
    // The steps stop a millisecond short of each limit: 59 999 + 1 ends the stall, then 2 999 + 1
    // ends the first wait, so the second request comes at 63 000 ms and not earlier.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(audioRequests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await retryArmed(1);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(audioRequests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await whenStalled(fake, stalledBefore + 2);
    expect(audioRequests()).toBe(2);
    await vi.advanceTimersByTimeAsync(60_000);
    await retryArmed(2);
    expect(armed()).toEqual([3000, 6000]);
    await vi.advanceTimersByTimeAsync(5_999);
    expect(audioRequests()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    await whenStalled(fake, stalledBefore + 3);
    // The third timeout is final: no wait follows it, so the download ends without the clock
    // moving again.
    await vi.advanceTimersByTimeAsync(60_000);

    const { events, result } = await done;
    expect(audioRequests()).toBe(3);
    // Three timeouts give a single error event, since an attempt that will be retried reports
    // none.
    expect(events.filter((e) => e.type === 'attempt_error').map((e) => e.message)).toEqual([
      'Kapela - Ticho: TimeoutException: No data from the stream for 60 s',
    ]);
    expect(result).toMatchObject({ downloaded: 0, errors: 1 });
    expect(await readdir(dirs.tmp)).toEqual([]);
  });

  it('retries a connection dropped mid-stream after 3 s, restarting the progress from 0', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pages.album.mockResolvedValue(album([song('vid_reset01', 'Znovu')]));
    // A stall holds the connection open at 8192 bytes, so the test can see that progress before it
    // cuts the stream itself.
    streamSwitches(fake).faults.set('vid_reset01', [{ kind: 'stall', afterBytes: 8192 }]);
    const audioRequests = () => fake.requestsTo('/stream/audio?v=vid_reset01').length;
    const armed = retryWaits();
    const events: DownloadEvent[] = [];
    const done = pipeline.download(albumUrl(), 'album', undefined, undefined, (e) => events.push(e));
    await until(() => events.some((e) => e.type === 'track_progress' && e.downloaded === 8192));
    dropStalled(fake);
    await until(() => armed().length === 1);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(audioRequests()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const result = await done;

    expect(audioRequests()).toBe(2);
    // Counting went on from 0: the second attempt ends at the stream size, not 8192 beyond it.
    const downloaded = events.filter((e) => e.type === 'track_progress').map((e) => e.downloaded as number);
    expect(downloaded.at(-1)).toBe(AUDIO.mp4.length);
    expect(Math.max(...downloaded)).toBe(AUDIO.mp4.length);
    expect(events.map((e) => e.type)).not.toContain('track_error');
    expect(result).toMatchObject({ downloaded: 1, errors: 0 });
  });

  it('fails a stream that ends early at once, with its byte counts', async () => {
    pages.album.mockResolvedValue(album([song('vid_early01', 'Krátká')]));
    // Only one fault is set, so a second request would get the whole stream. One request and one
    // error together show that no retry was made.
    streamSwitches(fake).faults.set('vid_early01', [{ kind: 'earlyEnd', afterBytes: 5000 }]);
    const { events, result } = await run(albumUrl(), 'album');
    expect(events.filter((e) => e.type === 'attempt_error').map((e) => e.message)).toEqual([
      `Kapela - Krátká: Exception: Stažení skončilo předčasně (5000/${AUDIO.mp4.length} B)`,
    ]);
    expect(fake.requestsTo('/stream/audio?v=vid_early01')).toHaveLength(1);
    expect(result).toMatchObject({ downloaded: 0, errors: 1 });
    expect(await readdir(dirs.tmp)).toEqual([]);
  });

  it('takes the first video of a text search when the track has no usable stream', async () => {
    pages.album.mockResolvedValue(album([song('vid_alone01', 'Náhrada')]));
    streamSwitches(fake).unplayable.add('vid_alone01');
    // The search is keyed by the same "artist - title" text that the "retry" event carries as its
    // query.
    streamSwitches(fake).search.set('Kapela - Náhrada', ['vid_other01', 'vid_other02']);
    const { events, result } = await run(albumUrl(), 'album');
    expect(events.find((e) => e.type === 'retry')).toMatchObject({ query: 'Kapela - Náhrada' });
    expect(fake.requestsTo('/stream/audio?v=vid_other01')).toHaveLength(1);
    expect(result).toMatchObject({ downloaded: 1, errors: 0 });
  });
});

describe('quality setting', () => {
  // The setting decides only when both kinds are offered. With a single kind on offer that one is
  // taken, so "m4a" with webm alone still ends in .webm.
  it.each([
    ['best', 'mp4', '.m4a', 140],
    ['m4a', 'webm', '.webm', 251],
    ['m4a', 'mp4 and webm', '.m4a', 140],
    ['best', 'mp4 and webm', '.webm', 251],
  ] as const)('with "%s" and %s audio the file ends in %s', async (quality, offered, ext, itag) => {
    (await backend.qualityStore).save(quality === 'm4a');
    // The length of the offer keeps the ids apart: "mp4" gives 3, "webm" 4 and "mp4 and webm" 12.
    const id = `vid_q_${quality}_${offered.length}`;
    pages.album.mockResolvedValue(album([song(id, 'Zvuk')]));
    if (offered === 'mp4' || offered === 'webm') streamSwitches(fake).only.set(id, offered);
    const { events, result } = await run(albumUrl(), 'album');
    expect(result.files).toEqual([`Kapela - Deska_ první/Kapela - Zvuk${ext}`]);
    // The closing "&" ends the id, so a longer id with the same beginning cannot match.
    expect(fake.requestsTo(`/stream/audio?v=${id}&`).map((r) => new URL(r.url, fake.origin).searchParams.get('itag'))).toEqual([String(itag)]);
    // Both kinds are tagged, with their cover.
    expect(events.filter((e) => e.type === 'attempt_error')).toEqual([]);
    const tags = await new TagLibrary().read(join(music, result.files[0]));
    expect(tags).toMatchObject({ title: 'Zvuk', album: 'Deska: první', year: 2021, trackNumber: 1, trackTotal: 1 });
    // Comparing with a list of one also proves that the file holds exactly one picture.
    expect(tags?.pictures.map((p) => Buffer.from(p.data).equals(PICTURES.teal))).toEqual([true]);
    expect(result).toMatchObject({ downloaded: 1, errors: 0 });
  });
});

describe('streamUrl', () => {
  it('gives the chosen stream URL, or fails with "Stream není dostupný"', async () => {
    expect(await backend.streamUrl('vid_url_001')).toBe(`${fake.origin}/stream/audio?v=vid_url_001&itag=140`);
    streamSwitches(fake).unplayable.add('vid_url_002');
    await expect(backend.streamUrl('vid_url_002')).rejects.toThrow(new Exception('Stream není dostupný'));
  });
});

/** The retry waits (3 s, 6 s) armed from now on; call after faking the timers. */
function retryWaits() {
  // The spy still calls the real wait, so retries go on running on the faked clock while their
  // lengths are recorded.
  const spy = vi.spyOn(retryClock, 'wait');
  return () => spy.mock.calls.map((c) => c[0]);
}
