// The download pipeline as its tests drive it: the backend's production collaborators
// on the fake service, a throwaway data root per test, and the catalogue records
// handed in as mocks. `pipelineHarness()` registers the hooks; the bindings below
// are live, so a test reads them as they are after its `beforeEach`.
import { readdirSync, statSync } from 'node:fs';
import { mkdtemp, open, readdir, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi, type Mock } from 'vitest';
import { startFakeService, type FakeService } from './fake-service/server.ts';
import { streamSwitches } from './fake-service/stream.ts';
import { fakeBackend } from './fake-backend.ts';
import { makeAppDirs, type AppDirs } from '../src/server/platform/app-dirs.ts';
import { AlbumFull, ArtistBasic, SongDetailed, SongFull, ThumbnailFull } from '../src/server/catalogue/types.ts';
import type { MusicBackend } from '../src/server/services/music-backend.ts';
import { DownloadPipeline, type DownloadPipelineDeps } from '../src/server/services/download-pipeline.ts';
import type { DownloadEvent } from '../src/server/services/download-events.ts';
import type { PlaylistRecord } from '../src/server/services/result-pages.ts';
import { FakeStreamExtractor } from '../src/server/platform/fake-stream-extractor.ts';
import type { AudioStream } from '../src/server/platform/stream-extractor.ts';

export let fake: FakeService;
export let root: string;
export let dirs: AppDirs;
export let backend: MusicBackend;
export let pipeline: DownloadPipeline;
export let music: string;
export let catalogue: { getSong: Mock<(id: string) => Promise<SongFull>>; getLyrics: Mock<(id: string) => Promise<string | null>> };
/** The album and playlist records the pipeline is handed. */
export let pages: { album: Mock<(id: string) => Promise<AlbumFull>>; playlist: Mock<(id: string) => Promise<PlaylistRecord>> };

export const pic = (id: string, size = 120) => new ThumbnailFull(`${fake.origin}/pic/${id}=w${size}-h${size}-l90-rj`, size, size);
export const band = new ArtistBasic('UCband', 'Kapela');
export const song = (videoId: string, name: string, thumbnails: ThumbnailFull[] = []) =>
  new SongDetailed({ videoId, name, artist: band, album: undefined, duration: 3, thumbnails });

export function album(songs: SongDetailed[], thumbnails = [pic('teal')], name = 'Deska: první') {
  return new AlbumFull({ name, artist: band, year: 2021, thumbnails, songs });
}

export function pipelineHarness() {
  beforeAll(async () => {
    fake = await startFakeService();
  });
  afterAll(() => fake.close());
  beforeEach(async () => {
    // Failed tracks are logged; the tests read the failures from the events.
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
}

export function pipelineDeps(): DownloadPipelineDeps {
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

/** The pipeline `run` and the tests use from now on in this test. */
export function usePipeline(replacement: DownloadPipeline) {
  pipeline = replacement;
}

/** Events with the progress runs folded into one "progress…" entry each. */
export function outline(events: DownloadEvent[]) {
  const out: string[] = [];
  for (const e of events) {
    const label = e.type === 'track_progress' ? 'progress…' : e.type;
    if (label !== out.at(-1) || label !== 'progress…') out.push(label);
  }
  return out;
}

export async function run(url: string, kind: string, albumId?: string, folder?: string, tags?: Parameters<DownloadPipeline['download']>[5]) {
  const events: DownloadEvent[] = [];
  const result = await pipeline.download(url, kind, albumId, folder, (e) => events.push(e), tags);
  return { events, result };
}

export const albumUrl = (id = 'MPREb_album1') => `${fake.origin}/browse/${id}`;
export const trackUrl = (id: string) => `${fake.origin}/watch?v=${id}`;

export async function allFiles(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true })).map(String).sort();
}

/** Waits (in real time, without timers) until the condition holds. */
export async function until(cond: () => boolean) {
  const start = performance.now();
  while (!cond() && performance.now() - start < 10_000) await new Promise((r) => setImmediate(r));
  if (!cond()) throw new Error(`condition never held (timers: ${vi.getTimerCount()})`);
}

/** Holds every flush of a file to disk until `release`; `begun` counts the flushes asked for. */
export async function holdFlushes() {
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
export function temporaries(): number[] {
  return readdirSync(dirs.tmp)
    .filter((n) => n.startsWith('track-'))
    .map((n) => statSync(join(dirs.tmp, n)).size);
}

/** The fake service's stream extraction, counting the streams open now and the most open at once. */
export class CountingExtractor extends FakeStreamExtractor {
  streaming = 0;
  most = 0;

  override async *open(stream: AudioStream, signal?: AbortSignal): AsyncIterable<Uint8Array> {
    this.most = Math.max(this.most, ++this.streaming);
    try {
      yield* super.open(stream, signal);
    } finally {
      this.streaming--;
    }
  }
}
