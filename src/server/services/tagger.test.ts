import { copyFile, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseFile } from 'music-metadata';
import { startFakeService, type FakeService } from '../../../test/fake-service/server.ts';
import { PICTURES } from '../../../test/fake-service/pictures.ts';
import type { TrackTags } from '../../common/track-tags.ts';
import { TagLibrary } from '../platform/tag-library.ts';
import { LocalSink, type MusicSink } from './music-sink.ts';
import { Tagger, coverMime, upsizeCover } from './tagger.ts';

let fake: FakeService;
let tagger: Tagger;
let dir: string;
beforeAll(async () => {
  fake = await startFakeService();
  tagger = new Tagger({ tagLibrary: new TagLibrary(), pictureOrigins: [fake.origin] });
});
afterAll(() => fake.close());
beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  dir = await mkdtemp(join(tmpdir(), 'orvelle-tagger-'));
  return () => rm(dir, { recursive: true, force: true });
});

const tags = (over: Partial<TrackTags> = {}): TrackTags => ({ title: 'Píseň', artist: 'Umělec', cover: '', ...over });

describe('upsizeCover', () => {
  it.each([
    ['https://lh3.example/abc=w120-h120-l90-rj', 'https://lh3.example/abc=w544-h544-l90-rj'],
    ['https://lh3.example/abc=w60-h60', 'https://lh3.example/abc=w544-h544-l90-rj'],
    ['https://lh3.example/abc=w60-h60=w120-h120-p', 'https://lh3.example/abc=w544-h544-l90-rj'],
    ['https://i.example/vi/x/hqdefault.jpg', 'https://i.example/vi/x/hqdefault.jpg'],
    ['https://lh3.example/abc=w120-h120 tail', 'https://lh3.example/abc=w120-h120 tail'],
    ['https://lh3.example/abc=s120', 'https://lh3.example/abc=s120'],
    ['', ''],
  ])('%j → %j', (url, out) => expect(upsizeCover(url)).toBe(out));
});

describe('coverMime', () => {
  it.each([
    [[0xff, 0xd8, 0xff], undefined],
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], undefined],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00], 'image/png'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 0, 0, 0], undefined],
    [[], undefined],
  ])('%j → %s', (bytes, mime) => expect(coverMime(Uint8Array.from(bytes))).toBe(mime));
});

describe('fetchCover', () => {
  it('asks for the large size and gives the picture bytes', async () => {
    const bytes = await tagger.fetchCover(`${fake.origin}/pic/teal1=w120-h120-l90-rj`);
    expect(Buffer.from(bytes!)).toEqual(PICTURES.teal);
    expect(fake.log.at(-1)!.url).toBe('/pic/teal1=w544-h544-l90-rj');
  });

  it.each([
    ['an empty URL', () => ''],
    ['a body that is no picture', () => `${fake.origin}/pic/notimage1=w60-h60`],
    ['a status other than 200', () => `${fake.origin}/nothing-here.jpg`],
    ['an unreachable host', () => 'http://127.0.0.1:1/pic/x'],
    ['a host that is not a picture host', () => 'http://localhost:9/pic/x'],
    ['a malformed URL', () => 'not a url'],
  ])('gives nothing, never failing, for %s', async (_what, url) => {
    expect(await tagger.fetchCover(url())).toBeUndefined();
  });

  it('does not fetch outside the picture hosts', async () => {
    const other = new Tagger({ tagLibrary: new TagLibrary(), pictureOrigins: ['https://lh3.googleusercontent.com'] });
    const before = fake.log.length;
    expect(await other.fetchCover(`${fake.origin}/pic/teal1`)).toBeUndefined();
    expect(fake.log.length).toBe(before);
  });
});

describe('writeTags', () => {
  async function tone() {
    const path = join(dir, 'Umělec - Píseň.m4a');
    await copyFile(new URL('../../../test/fake-service/fixtures/tone.m4a', import.meta.url), path);
    return path;
  }

  it('writes every field, the lyrics and the cover as a front cover of its recognised type', async () => {
    const path = await tone();
    await tagger.writeTags(
      path,
      tags({ album: 'Deska', albumArtist: 'Skupina', year: 2020, trackNumber: 2, trackTotal: 9, cover: `${fake.origin}/pic/png1=w60-h60` }),
      'slova',
    );
    const { common } = await parseFile(path);
    expect(common).toMatchObject({ title: 'Píseň', artist: 'Umělec', album: 'Deska', albumartist: 'Skupina', year: 2020, track: { no: 2, of: 9 } });
    expect(common.lyrics?.[0].text).toBe('slova');
    expect(common.picture).toHaveLength(1);
    expect(common.picture![0].format).toBe('image/png');
    expect(Buffer.from(common.picture![0].data)).toEqual(PICTURES.rose);
  });

  it('waits for a cover host that trickles no longer than 15 s, then tags the file without a picture', async () => {
    let held: import('node:http').ServerResponse | undefined;
    let begun!: () => void;
    const trickling = new Promise<void>((resolve) => (begun = resolve));
    fake.override({
      method: 'GET',
      path: /^\/slow\//,
      handle(_r, res) {
        held = res;
        res.writeHead(200, { 'content-type': 'image/jpeg' });
        res.write(PICTURES.teal.subarray(0, 1), () => begun());
      },
    });
    const path = await tone();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let finished = false;
      const writing = tagger.writeTags(path, tags({ cover: `${fake.origin}/slow/teal=w60-h60` }), undefined).then(() => (finished = true));
      await trickling;
      await vi.advanceTimersByTimeAsync(14_999);
      expect(finished).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await writing;
    } finally {
      vi.useRealTimers();
      held?.destroy();
    }
    const { common } = await parseFile(path);
    expect(common.title).toBe('Píseň');
    expect(common.picture).toBeUndefined();
  });

  it('tags a track without a cover with its other fields and no picture', async () => {
    const path = await tone();
    await tagger.writeTags(path, tags({ album: null, year: null }), undefined);
    const { common } = await parseFile(path);
    expect(common).toMatchObject({ title: 'Píseň', artist: 'Umělec' });
    expect(common.album).toBeUndefined();
    expect(common.picture).toBeUndefined();
  });

  it('raises the tag library failure for a format it cannot tag', async () => {
    const path = join(dir, 'a.ogg');
    await copyFile(new URL('../../../test/fake-service/fixtures/tone.webm', import.meta.url), path);
    await expect(tagger.writeTags(path, tags(), undefined)).rejects.toThrow('Cannot write tags into ".ogg" files');
  });
});

describe('saveCover', () => {
  it('stores the first non-empty cover as cover.jpg, unchanged even when it is a PNG', async () => {
    const sink = new LocalSink(dir);
    await tagger.saveCover(sink, [{ tags: tags() }, { tags: tags({ cover: `${fake.origin}/pic/png2=w60-h60` }) }, { tags: tags({ cover: `${fake.origin}/pic/teal` }) }]);
    expect(await readdir(dir)).toEqual(['cover.jpg']);
    expect(await readFile(join(dir, 'cover.jpg'))).toEqual(PICTURES.rose);
  });

  it.each([
    ['no track has a cover', () => [tags(), tags()]],
    ['the cover is no picture', () => [tags({ cover: `${fake.origin}/pic/notimage=w1-h1` })]],
  ])('stores nothing when %s', async (_what, list) => {
    await tagger.saveCover(new LocalSink(dir), list().map((t) => ({ tags: t })));
    expect(await readdir(dir)).toEqual([]);
  });

  it('never fails when the sink cannot store the file', async () => {
    const broken: MusicSink = { location: dir, write: () => Promise.reject(new Error('disk full')), subdir: () => Promise.reject(new Error('no')), discardIfOnly: async () => false };
    await expect(tagger.saveCover(broken, [{ tags: tags({ cover: `${fake.origin}/pic/teal` }) }])).resolves.toBeUndefined();
  });
});
