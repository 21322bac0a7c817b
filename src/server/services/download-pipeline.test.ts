import { mkdir, mkdtemp, open, readFile, readdir, rm, type FileHandle } from 'node:fs/promises';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { parseFile } from 'music-metadata';
import { startFakeService, type FakeService } from '../../../test/fake-service/server.ts';
import { AUDIO, dropStalled, streamSwitches, whenStalled } from '../../../test/fake-service/stream.ts';
import { PICTURES } from '../../../test/fake-service/pictures.ts';
import { makeAppDirs, type AppDirs } from '../platform/app-dirs.ts';
import { TagLibrary } from '../platform/tag-library.ts';
import { AlbumFull, ArtistBasic, SongDetailed, SongFull, ThumbnailFull, VideoDetailed } from '../catalogue/types.ts';
import { Exception } from '../../common/exception.ts';
import type { MusicBackend } from './music-backend.ts';
import {
  DownloadPipeline,
  TimeoutException,
  _transient,
  albumBatch,
  copyToFile,
  limitedChunks,
  pickTrack,
  retryClock,
  sanitize,
  fitFileName,
  fitFolderName,
  withRetry,
  type DownloadEvent,
} from './download-pipeline.ts';
import type { PlaylistRecord } from './result-pages.ts';
import { Tagger } from './tagger.ts';
import { fakeBackend } from '../../../test/fake-backend.ts';

let fake: FakeService;
beforeAll(async () => {
  fake = await startFakeService();
});
afterAll(() => fake.close());

let root: string;
let dirs: AppDirs;
let backend: MusicBackend;
let pipeline: DownloadPipeline;
let music: string;
let catalogue: { getSong: Mock<(id: string) => Promise<SongFull>>; getLyrics: Mock<(id: string) => Promise<string | null>> };
/** The album and playlist records the pipeline is handed. */
let pages: { album: Mock<(id: string) => Promise<AlbumFull>>; playlist: Mock<(id: string) => Promise<PlaylistRecord>> };

const pic = (id: string, size = 120) => new ThumbnailFull(`${fake.origin}/pic/${id}=w${size}-h${size}-l90-rj`, size, size);
const band = new ArtistBasic('UCband', 'Kapela');
const song = (videoId: string, name: string, thumbnails: ThumbnailFull[] = []) =>
  new SongDetailed({ videoId, name, artist: band, album: undefined, duration: 3, thumbnails });

function album(songs: SongDetailed[], thumbnails = [pic('teal')], name = 'Deska: první') {
  return new AlbumFull({ name, artist: band, year: 2021, thumbnails, songs });
}

beforeEach(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  root = await mkdtemp(join(tmpdir(), 'orvelle-download-'));
  dirs = await makeAppDirs(root);
  backend = fakeBackend(fake, dirs, { options: { dataDir: root } });
  music = await backend.musicDir;
  catalogue = {
    getSong: vi.fn(async (id: string) => new SongFull({ videoId: id, name: `Song ${id}`, artist: new ArtistBasic(undefined, 'Sólista'), duration: 3, thumbnails: [pic('lav1', 60)], formats: [], adaptiveFormats: [] })),
    getLyrics: vi.fn(async () => 'první sloka\ndruhá sloka'),
  };
  pages = { album: vi.fn(), playlist: vi.fn() };
  // The pipeline with the backend's production collaborators and its catalogue records handed in.
  pipeline = new DownloadPipeline(pipelineDeps());
  const s = streamSwitches(fake);
  for (const m of [s.unplayable, s.only, s.noAudio, s.faults, s.sizes, s.search]) m.clear();
});
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

function pipelineDeps() {
  return {
    source: { album: pages.album, playlist: pages.playlist, song: catalogue.getSong, lyrics: catalogue.getLyrics },
    extractor: backend.extractor,
    tagger: backend.tagger,
    storageAccess: backend.storageAccess,
    musicDir: () => backend.musicDir,
    preferMp4: async () => (await backend.qualityStore).preferMp4,
    tmp: dirs.tmp,
  };
}

/** Events with the progress runs folded into one "progress…" entry each. */
function outline(events: DownloadEvent[]) {
  const out: string[] = [];
  for (const e of events) {
    const label = e.type === 'track_progress' ? 'progress…' : e.type;
    if (label !== out.at(-1) || label !== 'progress…') out.push(label);
  }
  return out;
}

async function run(url: string, kind: string, albumId?: string, folder?: string, tags?: Parameters<DownloadPipeline['download']>[5]) {
  const events: DownloadEvent[] = [];
  const result = await pipeline.download(url, kind, albumId, folder, (e) => events.push(e), tags);
  return { events, result };
}

const albumUrl = (id = 'MPREb_album1') => `${fake.origin}/browse/${id}`;
const trackUrl = (id: string) => `${fake.origin}/watch?v=${id}`;

async function allFiles(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true })).map(String).sort();
}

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
    pipeline = new DownloadPipeline({ ...pipelineDeps(), tagger: new Tagger({ tagLibrary, pictureOrigins: [fake.origin] }) });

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
  ])('stores tracks while the next ones stream; the next ones report only once the first that %s has', async (_, folders, first) => {
    pages.album.mockResolvedValue(album([song('vid_one_001', 'Jedna'), song('vid_two_002', 'Dva'), song('vid_three03', 'Tři')]));
    const folder = join(music, 'Kapela - Deska_ první');
    for (const f of folders) await mkdir(join(folder, f), { recursive: true });
    // Every flush before a rename waits until the test lets it go on.
    const flushes = await holdFlushes();
    const events: DownloadEvent[] = [];
    let storedAtDone: boolean[] = [];
    const names = ['Kapela - Jedna.m4a', 'Kapela - Dva.m4a', 'Kapela - Tři.m4a'];
    const done = pipeline.download(albumUrl(), 'album', undefined, undefined, (e) => {
      events.push(e);
      if (e.type === 'done') storedAtDone = names.map((n) => statSync(join(folder, n), { throwIfNoEntry: false })?.isFile() ?? false);
    });
    await until(() => temporaries().length === 2 && Math.min(...temporaries()) > AUDIO.mp4.length);
    // The second track came whole, yet nothing of it is out while the first is still being
    // stored; and with two tracks waiting for the disk, the third does not start.
    await until(() => flushes.begun === 2);
    await manyTurns();
    expect(temporaries()).toHaveLength(2);
    expect(events.filter((e) => e.track !== 'Kapela - Jedna' && e.track !== undefined)).toEqual([]);
    expect(events.at(-1)).toMatchObject({ type: 'track_progress', track: 'Kapela - Jedna', downloaded: AUDIO.mp4.length });
    flushes.release();
    const result = await done;

    expect(outline(events)).toEqual(['start', 'batch', ...first, 'progress…', 'track_done', 'progress…', 'track_done', 'done']);
    const tracks = events.filter((e) => e.type.startsWith('track_')).map((e) => e.track);
    expect(tracks.indexOf('Kapela - Dva')).toBe(tracks.lastIndexOf('Kapela - Jedna') + 1);
    expect(tracks.indexOf('Kapela - Tři')).toBe(tracks.lastIndexOf('Kapela - Dva') + 1);
    if (folders.length > 0) {
      expect(events.find((e) => e.type === 'attempt_error')?.message).toMatch(/^Kapela - Jedna: .*(EISDIR|ENOTEMPTY|EEXIST)/);
      expect(result).toMatchObject({ downloaded: 2, errors: 1, files: ['Kapela - Deska_ první/Kapela - Dva.m4a', 'Kapela - Deska_ první/Kapela - Tři.m4a'] });
      expect(storedAtDone).toEqual([false, true, true]);
    } else {
      expect(result).toMatchObject({ downloaded: 3, errors: 0 });
      // "done" comes when every file is in place.
      expect(storedAtDone).toEqual([true, true, true]);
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

describe('stream trouble', () => {
  it('retries a stream that stalls for more than 60 s twice, after 3 s and 6 s, then fails the track', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pages.album.mockResolvedValue(album([song('vid_stall01', 'Ticho')]));
    const stall = { kind: 'stall' as const, afterBytes: 0 };
    streamSwitches(fake).faults.set('vid_stall01', [stall, stall, stall]);
    const stalledBefore = streamSwitches(fake).stallCount;
    const audioRequests = () => fake.requestsTo('/stream/audio?v=vid_stall01').length;
    const armed = retryWaits();
    const retryArmed = (n: number) => until(() => armed().length === n);

    const done = run(albumUrl(), 'album');
    await whenStalled(fake, stalledBefore + 1);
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
    await vi.advanceTimersByTimeAsync(60_000);

    const { events, result } = await done;
    expect(audioRequests()).toBe(3);
    expect(events.filter((e) => e.type === 'attempt_error').map((e) => e.message)).toEqual([
      'Kapela - Ticho: TimeoutException: No data from the stream for 60 s',
    ]);
    expect(result).toMatchObject({ downloaded: 0, errors: 1 });
    expect(await readdir(dirs.tmp)).toEqual([]);
  });

  it('retries a connection dropped mid-stream after 3 s, restarting the progress from 0', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    pages.album.mockResolvedValue(album([song('vid_reset01', 'Znovu')]));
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
    streamSwitches(fake).search.set('Kapela - Náhrada', ['vid_other01', 'vid_other02']);
    const { events, result } = await run(albumUrl(), 'album');
    expect(events.find((e) => e.type === 'retry')).toMatchObject({ query: 'Kapela - Náhrada' });
    expect(fake.requestsTo('/stream/audio?v=vid_other01')).toHaveLength(1);
    expect(result).toMatchObject({ downloaded: 1, errors: 0 });
  });
});

describe('quality setting', () => {
  it.each([
    ['best', 'mp4', '.m4a', 140],
    ['m4a', 'webm', '.webm', 251],
    ['m4a', 'mp4 and webm', '.m4a', 140],
    ['best', 'mp4 and webm', '.webm', 251],
  ] as const)('with "%s" and %s audio the file ends in %s', async (quality, offered, ext, itag) => {
    (await backend.qualityStore).save(quality === 'm4a');
    const id = `vid_q_${quality}_${offered.length}`;
    pages.album.mockResolvedValue(album([song(id, 'Zvuk')]));
    if (offered === 'mp4' || offered === 'webm') streamSwitches(fake).only.set(id, offered);
    const { events, result } = await run(albumUrl(), 'album');
    expect(result.files).toEqual([`Kapela - Deska_ první/Kapela - Zvuk${ext}`]);
    expect(fake.requestsTo(`/stream/audio?v=${id}&`).map((r) => new URL(r.url, fake.origin).searchParams.get('itag'))).toEqual([String(itag)]);
    // Both kinds are tagged, with their cover.
    expect(events.filter((e) => e.type === 'attempt_error')).toEqual([]);
    const tags = await new TagLibrary().read(join(music, result.files[0]));
    expect(tags).toMatchObject({ title: 'Zvuk', album: 'Deska: první', year: 2021, trackNumber: 1, trackTotal: 1 });
    expect(tags?.pictures.map((p) => Buffer.from(p.data).equals(PICTURES.teal))).toEqual([true]);
    expect(result).toMatchObject({ downloaded: 1, errors: 0 });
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

  it.each([
    ['a short name unchanged', 'Ana - Dým', 'm4a', 'Ana - Dým.m4a'],
    ['two-byte letters cut whole', 'é'.repeat(200), 'webm', `${'é'.repeat(122)}.webm`],
    ['four-byte characters cut whole', '🎵'.repeat(100), 'm4a', `${'🎵'.repeat(61)}.m4a`],
    ['a blank at the cut dropped', `${'a'.repeat(245)} b`, 'm4a', `${'a'.repeat(245)}.m4a`],
  ])('fitFileName keeps %s, with room for ".part"', (_name, stem, ext, out) => {
    const fitted = fitFileName(stem, ext);
    expect(fitted).toBe(out);
    expect(bytes(`${fitted}.part`)).toBeLessThanOrEqual(255);
    expect(fitFolderName('ž'.repeat(200))).toBe('ž'.repeat(127));
  });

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
        { videoId: 'vid_p000001', tags: { title: 'V vid_p000001', artist: 'Kapela', album: 'Můj mix', albumArtist: 'Autor', trackNumber: 1, trackTotal: 2, cover: pic('lav3').url } },
        { videoId: 'vid_p000002', tags: { title: 'V vid_p000002', artist: 'Kapela', album: 'Můj mix', albumArtist: 'Autor', trackNumber: 2, trackTotal: 2, cover: 'https://pic/list' } },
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

describe('streamUrl', () => {
  it('gives the chosen stream URL, or fails with "Stream není dostupný"', async () => {
    expect(await backend.streamUrl('vid_url_001')).toBe(`${fake.origin}/stream/audio?v=vid_url_001&itag=140`);
    streamSwitches(fake).unplayable.add('vid_url_002');
    await expect(backend.streamUrl('vid_url_002')).rejects.toThrow(new Exception('Stream není dostupný'));
  });
});

describe('sanitize', () => {
  it.each([
    ['AC/DC: Back in Black?', 'AC_DC_ Back in Black_'],
    ['a\\b*c"d<e>f|g', 'a_b_c_d_e_f_g'],
    ['  many    blanks  ', 'many blanks'],
    ['tab\there', 'tab_here'],
    ['line\nbreak', 'line_break'],
    ['no\u00a0break\u2003space', 'no break space'],
    ['', '_'],
    ['   ', '_'],
    ['..', '_'],
    [' . ', '_'],
    ['...', '...'],
    ['Žluťoučký kůň', 'Žluťoučký kůň'],
    ['x'.repeat(300), 'x'.repeat(300)],
  ])('%j → %j', (name, out) => expect(sanitize(name)).toBe(out));

  it('gives the "_" artist part for an empty artist', () => {
    expect(`${sanitize('')} - ${sanitize('Song')}.m4a`).toBe('_ - Song.m4a');
  });
});

describe('transient failures', () => {
  const coded = (code: string) => Object.assign(new Error(code), { code });
  const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause });
  it.each([
    ['a socket reset', coded('ECONNRESET'), true],
    ['a refused connection inside fetch', fetchFailed(coded('ECONNREFUSED')), true],
    ['a closed socket of the HTTP client', new TypeError('terminated', { cause: coded('UND_ERR_SOCKET') }), true],
    ['a body timeout', coded('UND_ERR_BODY_TIMEOUT'), true],
    ['our stall limit', new TimeoutException(60_000), true],
    ['a request time limit', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), true],
    ['a broken HTTP answer', coded('HPE_INVALID_CONSTANT'), true],
    ['a 503 of the stream service', Object.assign(new Error('503'), { name: 'StreamHttpError', status: 503 }), true],
    ['a 403 of the stream service', Object.assign(new Error('403'), { name: 'StreamHttpError', status: 403 }), false],
    ['no stream', new Exception('Stream není dostupný'), false],
    ['an unrecognised URL', new Exception('Nerozpoznaná album URL: x'), false],
    ['a full disk', coded('ENOSPC'), false],
    ['a plain TypeError', new TypeError('x is not a function'), false],
  ])('%s → %s', (_what, err, transient) => expect(_transient(err)).toBe(transient));

  it('withRetry runs a lasting failure three times, waiting 3 s then 6 s, and gives up on others at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const start = Date.now();
    const times: number[] = [];
    const op = vi.fn(async () => {
      times.push(Date.now() - start);
      throw coded('ECONNRESET');
    });
    const running = withRetry(op).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await running).toMatchObject({ code: 'ECONNRESET' });
    expect(times).toEqual([0, 3000, 9000]);

    const lasting = vi.fn(async () => {
      throw new Exception('Stream není dostupný');
    });
    await expect(withRetry(lasting)).rejects.toThrow('Stream není dostupný');
    expect(lasting).toHaveBeenCalledTimes(1);
  });
});

describe('limitedChunks', () => {
  it('fails when the next chunk takes longer than the limit, between chunks too', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release!: () => void;
    async function* source() {
      yield new Uint8Array(1);
      await new Promise<void>((r) => (release = r));
      yield new Uint8Array(2);
    }
    const aborted: Error[] = [];
    const got: number[] = [];
    const reading = (async () => {
      for await (const c of limitedChunks(source(), 60_000, (e) => aborted.push(e))) got.push(c.length);
    })().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(got).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reading).toBeInstanceOf(TimeoutException);
    expect(aborted).toHaveLength(1);
    release();
  });
});

describe('copyToFile', () => {
  // Chunk sizes that do not divide a write batch, over several batches.
  const sizes = [1, 65_536, 300_001, 7, 1_048_575, 2, 1_048_577, 500_000, 65_536, 1_200_000];
  const bytes = (n: number, seed: number) => {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
    return out;
  };
  const chunks = () => sizes.map((n, i) => bytes(n, i));
  async function* streamOf(parts: Uint8Array[], failAt = Infinity) {
    for (const [i, c] of parts.entries()) {
      if (i === failAt) throw new Exception('spojení přerušeno');
      yield c;
    }
  }
  const head = (length: number, fresh: Uint8Array) => ({ length: (first: Uint8Array) => (first.length >= length ? length : undefined), rewrite: async () => fresh });

  it.each([
    ['as they came', undefined, 'none'],
    ['with its head replaced', head(70_000, bytes(123, 9)), 'rewritten'],
  ] as const)('writes every byte in order %s', async (_, rewrite, outcome) => {
    const path = join(root, 'copy.m4a');
    expect(await copyToFile(path, streamOf(chunks()), rewrite)).toBe(outcome);
    const all = Buffer.concat(chunks());
    const expected = rewrite ? Buffer.concat([await rewrite.rewrite(), all.subarray(rewrite.length(all))]) : all;
    expect((await readFile(path)).equals(expected)).toBe(true);
  });

  it('fails as its source fails, having written only what came before', async () => {
    const path = join(root, 'copy.m4a');
    await expect(copyToFile(path, streamOf(chunks(), 8))).rejects.toThrow('spojení přerušeno');
    const written = await readFile(path);
    await rm(path);
    // What went out before the failure is a prefix of the stream.
    expect(written.equals(Buffer.concat(chunks()).subarray(0, written.length))).toBe(true);
  });
});

/** The retry waits (3 s, 6 s) armed from now on; call after faking the timers. */
function retryWaits() {
  const spy = vi.spyOn(retryClock, 'wait');
  return () => spy.mock.calls.map((c) => c[0]);
}

/** Holds every flush of a file to disk until `release`; `begun` counts the flushes asked for. */
async function holdFlushes() {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const probe = await open(join(root, 'probe'), 'w');
  const handle = Object.getPrototypeOf(probe) as { sync(this: FileHandle): Promise<void> };
  await probe.close();
  const sync = handle.sync;
  const held = { begun: 0, release };
  vi.spyOn(handle, 'sync').mockImplementation(async function (this: FileHandle) {
    held.begun++;
    await released;
    return sync.call(this);
  });
  return held;
}

/** The sizes of the tracks' temporary files. */
function temporaries(): number[] {
  return readdirSync(dirs.tmp)
    .filter((n) => n.startsWith('track-'))
    .map((n) => statSync(join(dirs.tmp, n)).size);
}

/** Lets the event loop turn many times, so whatever could go on has gone on. */
async function manyTurns() {
  for (let turn = 0; turn < 500; turn++) await new Promise((r) => setImmediate(r));
}

/** Waits (in real time, without timers) until the condition holds. */
async function until(cond: () => boolean) {
  const start = performance.now();
  while (!cond() && performance.now() - start < 10_000) await new Promise((r) => setImmediate(r));
  if (!cond()) throw new Error(`condition never held (timers: ${vi.getTimerCount()})`);
}
