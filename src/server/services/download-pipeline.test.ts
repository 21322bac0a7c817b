import { mkdir, readdir } from 'node:fs/promises';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseFile } from 'music-metadata';
import { AUDIO, streamSwitches } from '../../../test/fake-service/stream.ts';
import { PICTURES } from '../../../test/fake-service/pictures.ts';
import { TagLibrary } from '../platform/tag-library.ts';
import { AlbumFull, ArtistBasic, ThumbnailFull, VideoDetailed } from '../catalogue/types.ts';
import { Exception } from '../../common/exception.ts';
import { DownloadPipeline, albumBatch, pickTrack } from './download-pipeline.ts';
import type { DownloadEvent } from './download-events.ts';
import { Tagger } from './tagger.ts';
import { sanitize } from './file-names.ts';
import { albumFolder } from '../../common/album-folder.ts';
import {
  CountingExtractor,
  album,
  albumUrl,
  allFiles,
  band,
  catalogue,
  dirs,
  fake,
  holdFlushes,
  music,
  outline,
  pages,
  pic,
  pipeline,
  pipelineDeps,
  pipelineHarness,
  run,
  song,
  temporaries,
  trackUrl,
  until,
  usePipeline,
} from '../../../test/pipeline-harness.ts';

pipelineHarness();

describe('download of an album', () => {
  it('stores each track tagged, reports every step in order, and counts the failed one', async () => {
    pages.album.mockResolvedValue(album([song('vid_one_001', 'Jedna'), song('vid_two_002', 'Dva?'), song('vid_three03', 'Tři')]));
    streamSwitches(fake).unplayable.add('vid_two_002');
    const coverFetches = () => fake.requestsTo('/pic/teal=w544-h544-l90-rj').length;
    const fetchedBefore = coverFetches();

    const { events, result } = await run(albumUrl(), 'album');

    const job = { url: albumUrl(), kind: 'album' };
    expect(outline(events)).toEqual([
      'start', 'batch',
      'progress…', 'track_done',
      'retry', 'track_error', 'attempt_error',
      'progress…', 'track_done',
      'done',
    ]);
    const nonProgress = events.filter((e) => e.type !== 'track_progress');
    expect(nonProgress).toEqual([
      { type: 'start', job },
      { type: 'batch', tracks: 3, cover: `${fake.origin}/pic/teal=w120-h120-l90-rj`, job },
      { type: 'track_done', track: 'Kapela - Jedna', job },
      { type: 'retry', query: 'Kapela - Dva?', job },
      { type: 'track_error', track: 'Kapela - Dva?', job },
      { type: 'attempt_error', message: 'Kapela - Dva?: Exception: Stream není dostupný', job },
      { type: 'track_done', track: 'Kapela - Tři', job },
      { type: 'done', downloaded: 2, files: ['Kapela - Deska_ první/Kapela - Jedna.m4a', 'Kapela - Deska_ první/Kapela - Tři.m4a'], job },
    ]);
    // "type" first, the kind's members in order, "job" last.
    for (const e of events) expect(Object.keys(e)[0]).toBe('type');
    for (const e of events) expect(Object.keys(e).at(-1)).toBe('job');
    const progress = events.filter((e) => e.type === 'track_progress');
    expect(Object.keys(progress[0])).toEqual(['type', 'track', 'downloaded', 'total', 'job']);
    expect(progress.at(-1)).toMatchObject({ track: 'Kapela - Tři', downloaded: AUDIO.mp4.length, total: AUDIO.mp4.length });

    const folder = join(music, 'Kapela - Deska_ první');
    expect(result).toEqual({
      downloaded: 2,
      errors: 1,
      files: ['Kapela - Deska_ první/Kapela - Jedna.m4a', 'Kapela - Deska_ první/Kapela - Tři.m4a'],
      dir: folder,
    });
    expect(Object.keys(result)).toEqual(['downloaded', 'errors', 'files', 'dir']);
    expect(await allFiles(music)).toEqual([
      'Kapela - Deska_ první',
      'Kapela - Deska_ první/Kapela - Jedna.m4a',
      'Kapela - Deska_ první/Kapela - Tři.m4a',
      'Kapela - Deska_ první/cover.jpg',
    ]);
    expect(await readdir(dirs.tmp)).toEqual([]);

    const { common } = await parseFile(join(folder, 'Kapela - Tři.m4a'));
    expect(common).toMatchObject({
      title: 'Tři',
      artist: 'Kapela',
      album: 'Deska: první',
      albumartist: 'Kapela',
      year: 2021,
      track: { no: 3, of: 3 },
    });
    expect(common.lyrics?.[0].text).toBe('první sloka\ndruhá sloka');
    expect(Buffer.from(common.picture![0].data)).toEqual(PICTURES.teal);
    expect(fake.requestsTo('/pic/teal=w544-h544-l90-rj').length).toBeGreaterThan(0);
    // One fetch of the cover serves both stored tracks and "cover.jpg".
    expect(coverFetches() - fetchedBefore).toBe(1);
  });

  it.each([
    ['tags an .m4a in its head while it streams, never rewriting the whole file', undefined],
    ['stores an .m4a untagged, reporting why, when its tags cannot be written', new Error('no room for tags')],
  ])('%s', async (_, failure) => {
    pages.album.mockResolvedValue(album([song('vid_one_001', 'Jedna')]));
    const whole: string[] = [];
    const heads: number[] = [];
    const tagLibrary = new TagLibrary();
    const write = tagLibrary.write.bind(tagLibrary);
    const tagHead = tagLibrary.tagMp4Head.bind(tagLibrary);
    tagLibrary.write = async (path, record) => {
      whole.push(path);
      return write(path, record);
    };
    tagLibrary.tagMp4Head = async (head, record) => {
      heads.push(head.length);
      if (failure) throw failure;
      return tagHead(head, record);
    };
    usePipeline(new DownloadPipeline({ ...pipelineDeps(), tagger: new Tagger({ tagLibrary, pictureOrigins: [fake.origin] }) }));

    const { events, result } = await run(albumUrl(), 'album');

    expect(result).toMatchObject({ downloaded: 1, errors: 0 });
    // Only the few kilobytes of the file's head went through the tag writer.
    expect(whole).toEqual([]);
    expect(heads).toHaveLength(1);
    expect(heads[0]).toBeLessThan(AUDIO.mp4.length / 2);
    const stored = join(music, 'Kapela - Deska_ první', 'Kapela - Jedna.m4a');
    const { common, format } = await parseFile(stored);
    expect(format.duration).toBeCloseTo(3, 0);
    if (failure) {
      expect(events.filter((e) => e.type === 'attempt_error')).toEqual([
        { type: 'attempt_error', message: 'Metadata (Kapela - Jedna.m4a): Error: no room for tags', job: { url: albumUrl(), kind: 'album' } },
      ]);
      expect(common.title).toBeUndefined();
    } else {
      expect(common).toMatchObject({ title: 'Jedna', album: 'Deska: první', track: { no: 1, of: 1 } });
      expect(Buffer.from(common.picture![0].data)).toEqual(PICTURES.teal);
    }
    expect(await readdir(dirs.tmp)).toEqual([]);
  });

  it.each([
    ['is stored', [], ['progress…', 'track_done']],
    ['cannot be moved into place, failing on its own', ['Kapela - Jedna.m4a/inside'], ['progress…', 'track_error', 'attempt_error']],
  ])('fetches the next tracks, three streams at once, while the first one %s, and stores and reports them only in their turn', async (_, folders, first) => {
    const titles = ['Jedna', 'Dva', 'Tři', 'Čtyři', 'Pět', 'Šest', 'Sedm'];
    pages.album.mockResolvedValue(album(titles.map((t, i) => song(`vid_ahead_${i}`, t))));
    const extractor = new CountingExtractor(fake.origin);
    usePipeline(new DownloadPipeline({ ...pipelineDeps(), extractor }));
    const folder = join(music, 'Kapela - Deska_ první');
    for (const f of folders) await mkdir(join(folder, f), { recursive: true });
    // Every flush before a rename waits until the test lets it go on.
    const flushes = await holdFlushes();
    const last = () => fake.requestsTo('/stream/audio?v=vid_ahead_6').length;
    const lastBefore = last();
    const events: DownloadEvent[] = [];
    let storedAtDone: boolean[] = [];
    const names = titles.map((t) => `Kapela - ${t}.m4a`);
    const done = pipeline.download(albumUrl(), 'album', undefined, undefined, (e) => {
      events.push(e);
      if (e.type === 'done') storedAtDone = names.map((n) => statSync(join(folder, n), { throwIfNoEntry: false })?.isFile() ?? false);
    });
    // The first track is being stored; five more came whole meanwhile, yet nothing of
    // them is reported or in the folder, and the seventh does not start.
    await until(() => temporaries().length === 6 && Math.min(...temporaries()) > AUDIO.mp4.length);
    await until(() => flushes.begun >= 1);
    await manyTurns();
    expect(temporaries()).toHaveLength(6);
    expect(last()).toBe(lastBefore);
    // Never more than three at once; how many overlap depends on how fast each comes.
    expect(extractor.most).toBeLessThanOrEqual(3);
    expect(events.filter((e) => 'track' in e && e.track !== 'Kapela - Jedna')).toEqual([]);
    expect(events.at(-1)).toMatchObject({ type: 'track_progress', track: 'Kapela - Jedna', downloaded: AUDIO.mp4.length });
    expect(readdirSync(folder).filter((n) => !n.startsWith('Kapela - Jedna') && !n.startsWith('cover.jpg'))).toEqual([]);
    flushes.release();
    const result = await done;

    expect(outline(events)).toEqual(['start', 'batch', ...first, ...titles.slice(1).flatMap(() => ['progress…', 'track_done']), 'done']);
    // Each track's events come together, after the track before it has reported.
    const tracks = events.flatMap((e) => ('track' in e && e.type.startsWith('track_') ? [e.track] : []));
    expect(tracks.filter((t, i) => t !== tracks[i - 1])).toEqual(titles.map((t) => `Kapela - ${t}`));
    if (folders.length > 0) {
      expect(events.find((e) => e.type === 'attempt_error')?.message).toMatch(/^Kapela - Jedna: .*(EISDIR|ENOTEMPTY|EEXIST)/);
      expect(result).toMatchObject({ downloaded: 6, errors: 1, files: names.slice(1).map((n) => `Kapela - Deska_ první/${n}`) });
      expect(storedAtDone).toEqual(names.map((_n, i) => i > 0));
    } else {
      expect(result).toMatchObject({ downloaded: 7, errors: 0 });
      // "done" comes when every file is in place.
      expect(storedAtDone).toEqual(names.map(() => true));
    }
    expect(await readdir(dirs.tmp)).toEqual([]);
  });

  it('stores two tracks of one name one after the other, the later one kept', async () => {
    // No cover, so the only flushes are the tracks'.
    pages.album.mockResolvedValue(album([song('vid_one_001', 'Znovu'), song('vid_two_002', 'Znovu')], []));
    streamSwitches(fake).sizes.set('vid_two_002', AUDIO.mp4.length + 4096);
    const flushes = await holdFlushes();
    const done = run(albumUrl(), 'album');
    await until(() => temporaries().length === 2 && Math.min(...temporaries()) > AUDIO.mp4.length);
    // The first one's flush can begin a moment after its file is whole.
    await until(() => flushes.begun === 1);
    await manyTurns();
    // The second waits for the first to be in place before it starts.
    expect(flushes.begun).toBe(1);
    flushes.release();
    const { events, result } = await done;

    expect(result).toMatchObject({ downloaded: 2, errors: 0 });
    expect(outline(events)).toEqual(['start', 'batch', 'progress…', 'track_done', 'progress…', 'track_done', 'done']);
    const stored = join(music, 'Kapela - Deska_ první', 'Kapela - Znovu.m4a');
    expect(statSync(stored).size).toBeGreaterThan(AUDIO.mp4.length + 4096);
    expect(await readdir(dirs.tmp)).toEqual([]);
  });

  it('fails at once on an unrecognised URL, with no folder and no "dir"', async () => {
    const url = `${fake.origin}/browse/`;
    const { events, result } = await run(url, 'album');
    const job = { url, kind: 'album' };
    expect(events).toEqual([
      { type: 'start', job },
      { type: 'attempt_error', message: `Exception: Nerozpoznaná album URL: ${url}`, job },
      { type: 'failed', message: 'Nepodařilo se načíst obsah.', job },
    ]);
    expect(result).toEqual({ downloaded: 0, errors: 1, files: [] });
    expect('dir' in result).toBe(false);
    expect(await allFiles(music)).toEqual([]);
  });

  it('ends with "failed" when no track could be stored', async () => {
    pages.album.mockResolvedValue(album([song('vid_gone_01', 'Pryč')]));
    streamSwitches(fake).noAudio.add('vid_gone_01');
    streamSwitches(fake).search.set('Kapela - Pryč', ['vid_gone_02']);
    streamSwitches(fake).unplayable.add('vid_gone_02');
    const { events, result } = await run(albumUrl(), 'album');
    expect(events.at(-1)).toEqual({ type: 'failed', message: 'Nepodařilo se stáhnout nic.', job: { url: albumUrl(), kind: 'album' } });
    expect(result).toMatchObject({ downloaded: 0, errors: 1, files: [] });
    // Its folder held only the cover it had stored: no empty album is left in the library.
    expect(await allFiles(music)).toEqual([]);
  });

  it('keeps a folder that held more than its cover when no track could be stored', async () => {
    const { writeFile } = await import('node:fs/promises');
    pages.album.mockResolvedValue(album([song('vid_gone_01', 'Pryč')]));
    streamSwitches(fake).noAudio.add('vid_gone_01');
    streamSwitches(fake).unplayable.add('vid_gone_01');
    // A folder of the album's name with the user's own file in it stays as it is, with the cover.
    const mine = join(music, sanitize(albumFolder(band.name, 'Deska: první')));
    await mkdir(mine, { recursive: true });
    await writeFile(join(mine, 'notes.txt'), 'mine');
    const { result } = await run(albumUrl(), 'album');
    expect(result).toMatchObject({ downloaded: 0 });
    expect((await readdir(mine)).sort()).toEqual(['cover.jpg', 'notes.txt']);
  });


  it('removes the temporary audio files an earlier process left mid-track, and nothing else', async () => {
    const { mkdir, writeFile } = await import('node:fs/promises');
    await mkdir(join(dirs.tmp, 'coverCache'));
    for (const name of ['Kapela - Stará.m4a', 'Kapela - Jiná.WEBM', 'notes.txt', 'coverCache/kept.m4a']) await writeFile(join(dirs.tmp, name), 'x');
    pages.album.mockResolvedValue(album([song('vid_one_001', 'Jedna')]));
    const { result } = await run(albumUrl(), 'album');
    expect(result).toMatchObject({ downloaded: 1, errors: 0 });
    expect(await allFiles(dirs.tmp)).toEqual(['coverCache', 'coverCache/kept.m4a', 'notes.txt']);
  });

  it('raises when the subfolder cannot be made, after "start" and without "failed"', async () => {
    pages.album.mockResolvedValue(album([song('vid_one_001', 'Jedna')]));
    // A file where the folder should be.
    await (await import('node:fs/promises')).writeFile(join(music, 'Kapela - Deska_ první'), 'x');
    const events: DownloadEvent[] = [];
    await expect(pipeline.download(albumUrl(), 'album', undefined, undefined, (e) => events.push(e))).rejects.toThrow(/EEXIST|ENOTDIR/);
    expect(events.map((e) => e.type)).toEqual(['start']);
  });
});

describe('resolving a lone track', () => {
  it.each([
    ['whose album cannot be fetched', () => pages.album.mockRejectedValue(new Exception('offline'))],
    ['whose album does not list it', () => pages.album.mockResolvedValue(album([song('vid_other01', 'Jiná')]))],
  ])('%s goes through getSong into the music folder itself, with no folder cover', async (_what, arrange) => {
    arrange();
    const { events, result } = await run(trackUrl('vid_lone_01'), 'track', 'MPREb_album1');
    expect(catalogue.getSong).toHaveBeenCalledWith('vid_lone_01');
    expect(result).toEqual({ downloaded: 1, errors: 0, files: ['Sólista - Song vid_lone_01.m4a'], dir: null });
    expect(events.find((e) => e.type === 'batch')).toMatchObject({ tracks: 1, cover: `${fake.origin}/pic/lav1=w60-h60-l90-rj` });
    expect(await allFiles(music)).toEqual(['Sólista - Song vid_lone_01.m4a']);
    const { common } = await parseFile(join(music, 'Sólista - Song vid_lone_01.m4a'));
    expect(common.album).toBeUndefined();
    expect(common.track.no).toBeNull();
    expect(Buffer.from(common.picture![0].data)).toEqual(PICTURES.lavender);
  });

  it('with a known album is stored in the album folder with the album tags', async () => {
    pages.album.mockResolvedValue(album([song('vid_a000001', 'A'), song('vid_lone_01', 'B')]));
    const { result } = await run(trackUrl('vid_lone_01'), 'track', 'MPREb_album1');
    expect(catalogue.getSong).not.toHaveBeenCalled();
    expect(result.files).toEqual(['Kapela - Deska_ první/Kapela - B.m4a']);
    const { common } = await parseFile(join(music, 'Kapela - Deska_ první', 'Kapela - B.m4a'));
    expect(common.track).toEqual({ no: 2, of: 2 });
  });

  it('with a folder and tags lands in that folder with those tags', async () => {
    const tags = { title: 'Vlastní', artist: 'Někdo', album: 'Moje deska', albumArtist: 'Někdo', year: 1999, trackNumber: 4, trackTotal: 10, cover: `${fake.origin}/pic/png9=w60-h60` };
    const { result } = await run(trackUrl('vid_lone_01'), 'track', undefined, 'Moje: deska', tags);
    expect(result).toEqual({ downloaded: 1, errors: 0, files: ['Moje_ deska/Někdo - Vlastní.m4a'], dir: join(music, 'Moje_ deska') });
    const { common } = await parseFile(join(music, 'Moje_ deska', 'Někdo - Vlastní.m4a'));
    expect(common).toMatchObject({ title: 'Vlastní', artist: 'Někdo', album: 'Moje deska', year: 1999, track: { no: 4, of: 10 } });
    expect(Buffer.from(common.picture![0].data)).toEqual(PICTURES.rose);
    expect(existsSync(join(music, 'Moje_ deska', 'cover.jpg'))).toBe(true);
  });
});

describe('names longer than the file system allows', () => {
  const bytes = (s: string) => Buffer.byteLength(s);

  it('stores a track with a very long title in a very long folder, both shortened', async () => {
    const title = 'Píseň '.repeat(60);
    const tags = { title, artist: 'Někdo', cover: '' };
    const { result } = await run(trackUrl('vid_long_01'), 'track', undefined, 'Deska '.repeat(60), tags);
    expect(result.downloaded).toBe(1);
    const [folder, file] = result.files[0].split('/');
    expect(bytes(folder)).toBeLessThanOrEqual(255);
    expect(bytes(`${file}.part`)).toBeLessThanOrEqual(255);
    expect(file.endsWith('.m4a')).toBe(true);
    expect((await readdir(join(music, folder))).sort()).toEqual(['cover.jpg', file].sort());
    expect((await parseFile(join(music, folder, file))).common.title).toBe(title);
  });
});

describe('batches', () => {
  it('album tracks prefer the album cover, falling back to their own picture', async () => {
    const own = pic('lav2');
    const songs = [song('vid_a000001', 'A', [own]), song('vid_b000001', 'B')];
    expect(albumBatch(album(songs)).tracks.map((t) => t.tags.cover)).toEqual([pic('teal').url, pic('teal').url]);
    expect(albumBatch(album(songs, [])).tracks.map((t) => t.tags.cover)).toEqual([own.url, '']);
    expect(albumBatch(new AlbumFull({ name: 'Sólo', artist: new ArtistBasic(undefined, ''), year: undefined, thumbnails: [], songs })).folder).toBe('Sólo');
  });

  it('playlist tracks prefer their own picture, falling back to the playlist cover', async () => {
    const video = (id: string, thumbnails: ThumbnailFull[]) => new VideoDetailed({ videoId: id, name: `V ${id}`, artist: band, duration: 3, thumbnails });
    pages.playlist.mockResolvedValue({
      artist: new ArtistBasic('UCauthor', 'Autor'),
      cover: 'https://pic/list',
      name: 'Můj mix',
      tracks: [video('vid_p000001', [pic('lav3')]), video('vid_p000002', [])],
    });
    const batch = await pipeline._resolve(`${fake.origin}/playlist?list=PLmix`, 'playlist', undefined);
    expect(pages.playlist).toHaveBeenCalledWith('PLmix');
    expect(batch).toEqual({
      folder: 'Můj mix',
      tracks: [
        { videoId: 'vid_p000001', duration: 3, tags: { title: 'V vid_p000001', artist: 'Kapela', album: 'Můj mix', albumArtist: 'Autor', trackNumber: 1, trackTotal: 2, cover: pic('lav3').url } },
        { videoId: 'vid_p000002', duration: 3, tags: { title: 'V vid_p000002', artist: 'Kapela', album: 'Můj mix', albumArtist: 'Autor', trackNumber: 2, trackTotal: 2, cover: 'https://pic/list' } },
      ],
    });
  });

  it('a folder batch whose first track has no cover takes the next one for cover.jpg', async () => {
    const songs = [song('vid_a000001', 'A'), song('vid_b000001', 'B', [pic('png3')])];
    pages.album.mockResolvedValue(album(songs, []));
    const { events } = await run(albumUrl(), 'album');
    expect(events.find((e) => e.type === 'batch')).toMatchObject({ cover: pic('png3').url });
    expect(await (await import('node:fs/promises')).readFile(join(music, 'Kapela - Deska_ první', 'cover.jpg'))).toEqual(PICTURES.rose);
  });

  it('pickTrack gives the matching track with the batch folder, or nothing', () => {
    const batch = albumBatch(album([song('vid_a000001', 'A'), song('vid_b000001', 'B')]));
    expect(pickTrack(batch, 'vid_b000001')).toEqual({ folder: batch.folder, tracks: [batch.tracks[1]] });
    expect(pickTrack(batch, 'vid_c000001')).toBeUndefined();
  });
});

/** Lets the event loop turn many times, so whatever could go on has gone on. */
async function manyTurns() {
  for (let turn = 0; turn < 500; turn++) await new Promise((r) => setImmediate(r));
}
