// The ".m3u8" of a downloaded playlist, read back line by line as another player
// would: a real download of the demo playlist from the fake service.
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeService } from '../../../test/fake-service/server.ts';
import { streamSwitches } from '../../../test/fake-service/stream.ts';
import { EVENING_PLAYLIST } from '../../../test/fake-service/catalogue-data.ts';
import { backendHarness } from '../../../test/backend-harness.ts';
import type { MusicBackend } from './music-backend.ts';
import { m3u8Text } from './playlist-file.ts';

const world = backendHarness('orvelle-m3u8-');
let fake: FakeService;
let backend: MusicBackend;
let music: string;
beforeEach(() => {
  ({ fake, backend, music } = world);
  // Vitest runs a function returned from `beforeEach` as teardown after that test, so an entry
  // marked unplayable does not leak into the next test even when an expectation fails halfway.
  return () => streamSwitches(fake).unplayable.clear();
});

/** The entries of an extended M3U text, as a line-by-line reader takes them. */
function readM3u(text: string): { seconds: number; label: string; path: string }[] {
  const lines = text.split('\n');
  expect(lines[0]).toBe('#EXTM3U');
  const out: { seconds: number; label: string; path: string }[] = [];
  let info: { seconds: number; label: string } | undefined;
  for (const line of lines.slice(1)) {
    // The digits stop at the first comma, so a label with commas of its own stays whole; the
    // optional minus admits -1 for an unknown length.
    const m = /^#EXTINF:(-?\d+),(.*)$/.exec(line);
    if (m) info = { seconds: Number(m[1]), label: m[2] };
    else if (line !== '' && !line.startsWith('#')) {
      expect(info, `no #EXTINF before ${line}`).toBeDefined();
      out.push({ ...info!, path: line });
      // Clearing `info` makes each path need its own #EXTINF: two paths in a row fail the check
      // above instead of sharing one label.
      info = undefined;
    }
  }
  return out;
}

/**
 * A function, because `fake` is assigned only in `beforeEach`, after this line has run.
 */
const playlistUrl = () => `${fake.origin}/playlist?list=${EVENING_PLAYLIST}`;

describe('the playlist file', () => {
  it('lists exactly the stored files in playlist order, and again after a later download', { timeout: 30_000 }, async () => {
    const detail = await backend.detail(playlistUrl(), 'playlist');
    const folder = join(music, 'Klidné večery');
    // the third entry cannot be fetched: no stream and no search hit
    streamSwitches(fake).unplayable.add(detail.tracks[2].videoId);
    const first = await backend.download(playlistUrl(), 'playlist', undefined, undefined, () => {});
    expect(first).toMatchObject({ downloaded: 4, errors: 1 });

    const listed = readM3u(await readFile(join(folder, 'Klidné večery.m3u8'), 'utf8'));
    // Cuts the leading folder from each path, as in "folder/a.m4a" to "a.m4a", since the playlist
    // names its files relative to itself.
    const stored = first.files.map((f) => f.slice(f.indexOf('/') + 1));
    expect(listed.map((e) => e.path)).toEqual(stored);
    // The filter runs before the map, so `k` counts stored files only: the fourth track (index 3)
    // pairs with `stored[2]`.
    expect(listed).toEqual(
      detail.tracks
        .filter((_, i) => i !== 2)
        .map((t, k) => ({ seconds: t.duration ?? -1, label: `${t.artist} - ${t.title}`, path: stored[k] })),
    );
    // Directory order is not playlist order, so both sides are sorted; `stored` is copied first
    // because `sort` works in place.
    const audio = (await readdir(folder)).filter((n) => n.endsWith('.m4a') || n.endsWith('.webm'));
    expect(audio.sort()).toEqual([...stored].sort());

    // fetching the missing entry alone lists all five, the earlier files included
    streamSwitches(fake).unplayable.clear();
    await backend.download(playlistUrl(), 'playlist', undefined, undefined, () => {}, undefined, { only: [detail.tracks[2].videoId] });
    const again = readM3u(await readFile(join(folder, 'Klidné večery.m3u8'), 'utf8'));
    // Labels in catalogue order show that the late entry took its third place and was not appended
    // at the end.
    expect(again.map((e) => e.label)).toEqual(detail.tracks.map((t) => `${t.artist} - ${t.title}`));
    expect((await readdir(folder)).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('keeps each entry on its own lines and marks an unknown length', () => {
    // No duration gives -1, and the line break in the title becomes one space.
    expect(m3u8Text([{ file: 'A - B.m4a', artist: 'A', title: 'B\nC' }])).toBe('#EXTM3U\n#EXTINF:-1,A - B C\nA - B.m4a\n');
  });
});
