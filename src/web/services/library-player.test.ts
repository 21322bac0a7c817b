import { afterEach, describe, expect, it, vi } from 'vitest';
import { libEntry, type LibEntry } from '../../common/lib-entry.ts';
import { AudioPlayer, type MediaElement } from '../platform/audio-player.ts';
import { installLifecycle } from '../platform/lifecycle.ts';
import { ScriptedElement } from '../../../test/doubles/scripted-media-element.ts';
import { LibraryPlayer, albumNameOf, type LibraryLookups, type QueueStoreLike } from './library-player.ts';
import { savedQueueToJson, type SavedQueue } from './queue-store-client.ts';

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** "queue.json" kept in memory across players, as the server keeps it across page loads. */
class MemoryStore implements QueueStoreLike {
  file: string | undefined;
  saves: Array<{ index: number; position: number; leaving: boolean }> = [];
  clears = 0;
  async load(): Promise<SavedQueue | undefined> {
    if (this.file === undefined) return undefined;
    const j = JSON.parse(this.file);
    return { tracks: j.tracks.map((t: { uri: string; name: string }) => libEntry(t.uri, t.name)), index: j.index, position: j.position, folder: j.folder ?? undefined };
  }
  async save(q: SavedQueue, leaving = false) {
    this.file = JSON.stringify(savedQueueToJson(q));
    this.saves.push({ index: q.index, position: q.position, leaving });
  }
  async clear() {
    this.clears++;
    this.file = undefined;
  }
}

const album = '/hudba/Ana - Dým';
const tracks = ['01 - Ráno', '02 - Poledne', '03 - Večer'].map((n) => libEntry(`${album}/${n}.m4a`, `${n}.m4a`, false, 1000));
const url = (e: LibEntry) => `/file?${e.uri}`;
const flush = () => new Promise((r) => setTimeout(r, 0));

/** An element that answers every load by itself: sources in `broken` fail, the others load. */
class Folder extends ScriptedElement {
  broken = new Set<string>();
  override load() {
    super.load();
    const src = this.src;
    if (src !== '') setTimeout(() => this.src === src && (this.broken.has(src) ? this.fail(4) : this.loaded(180)));
  }
}

function setup(store = new MemoryStore(), lookups: Partial<LibraryLookups> = {}, el = new ScriptedElement()) {
  const player = new AudioPlayer({ element: el as unknown as MediaElement, mediaSession: null, random: () => 0.3 });
  const lib = new LibraryPlayer(player, {
    store: async () => store,
    lookups: { coverUri: async () => undefined, cachedTrackInfo: () => undefined, cachedAlbumInfo: () => undefined, fileUrl: (uri) => `/file?${uri}`, ...lookups },
  });
  let notices = 0;
  lib.subscribe(() => notices++);
  const stopPreview = vi.fn();
  lib.stopPreview = stopPreview;
  return { el, player, lib, store, stopPreview, notices: () => notices };
}

/** Starts the album at `index` and lets the start item load. */
async function playing(s: ReturnType<typeof setup>, index = 0, entries = tracks, folder: string | null = album) {
  const run = s.lib.playQueue(entries, index, folder ?? undefined);
  await flush();
  s.el.loaded(180);
  await run;
  s.el.fire('playing');
  await flush();
}

afterEach(() => vi.restoreAllMocks());

describe('LibraryPlayer', () => {
  it('plays a folder: silences the preview, labels each source, saves and takes the media controls', async () => {
    const s = setup(undefined, { coverUri: async (uri) => (uri === album ? '/cover/album' : undefined) });
    await playing(s, 1);
    expect(s.stopPreview).toHaveBeenCalledTimes(1);
    expect(s.el.src).toBe(url(tracks[1]));
    expect(s.player.sources[0]).toEqual({ url: url(tracks[0]), item: { id: tracks[0].uri, title: 'Ráno', album: 'Ana - Dým', artist: '01', artUri: '/cover/album' } });
    expect(s.lib).toMatchObject({ active: true, loading: false, current: tracks[1], isPlaying: true, hasNext: true, coverSource: album });
    expect(JSON.parse(s.store.file!)).toMatchObject({ folder: album, index: 1, tracks: tracks.map((t) => ({ uri: t.uri, name: t.name })) });
    // The system's controls go through the library: pausing, and resuming silences the preview again.
    s.player.mediaControls!.pause();
    await flush();
    expect(s.lib.isPlaying).toBe(false);
    s.player.mediaControls!.play();
    await flush();
    expect([s.lib.isPlaying, s.stopPreview.mock.calls.length]).toEqual([true, 2]);
    s.lib.release();
    expect(s.player.mediaControls).toBeUndefined();
    expect(s.lib).toMatchObject({ active: false, current: undefined, isPlaying: false });
  });

  it('reads each loose file’s own cover; empty artists and missing covers stay out of the media item', async () => {
    const loose = [libEntry('/hudba/Píseň.mp3', 'Píseň.mp3'), libEntry('/hudba/Bára - Léto.m4a', 'Bára - Léto.m4a')];
    const asked: Array<string | undefined> = [];
    const s = setup(undefined, {
      coverUri: async (uri) => (asked.push(uri), uri === loose[1].uri ? '/cover/leto' : undefined),
      cachedTrackInfo: (uri) => (uri === loose[1].uri ? { artist: 'Bára Tagged', title: 'Léto (tag)' } : undefined),
    });
    await playing(s, 0, loose, null);
    expect(asked).toEqual([undefined, loose[0].uri, loose[1].uri]);
    expect(s.player.sources.map((x) => x.item)).toEqual([
      { id: loose[0].uri, title: 'Píseň' },
      { id: loose[1].uri, title: 'Léto (tag)', artist: 'Bára Tagged', artUri: '/cover/leto' },
    ]);
    expect(s.lib.coverSource).toBe(loose[0].uri);
  });

  it('leaves only the newer queue in the player when a queue is started while the older one reads covers', async () => {
    const slow = deferred<string | undefined>();
    const s = setup(undefined, { coverUri: (uri) => (uri === '/other' ? slow.promise : Promise.resolve(undefined)) });
    const older = s.lib.playQueue([libEntry('/other/x.m4a', 'x.m4a')], 0, '/other');
    const newer = s.lib.playQueue(tracks, 2, album);
    await flush();
    s.el.loaded(100);
    await newer;
    slow.resolve('/cover/other');
    await older;
    expect(s.player.sources.map((x) => x.url)).toEqual(tracks.map(url));
    expect([s.lib.current, s.lib.folderUri, s.lib.loading]).toEqual([tracks[2], album, false]);
  });

  it('shuffles from the chosen track', async () => {
    const s = setup();
    const run = s.lib.playQueue(tracks, 2, album, true);
    await flush();
    s.el.loaded(100);
    await run;
    expect(s.player.shuffleModeEnabled).toBe(true);
    expect(s.player.playOrder[0]).toBe(2);
  });

  it.each([
    ['the start item', [0], 0, false, { index: 1, playing: true }],
    ['a track that playback reaches', [1], 0, true, { index: 2, playing: true }],
    ['two in a row', [1, 2], 1, false, { index: undefined, playing: false }],
    ['every track', [0, 1, 2], 0, false, { index: undefined, playing: false }],
  ])('skips %s that cannot be played, says so, and keeps the queue; past the last it ends', async (_what, broken, start, endFirst, want) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const el = new Folder();
    for (const i of broken) el.broken.add(url(tracks[i]));
    const s = setup(undefined, {}, el);
    const told: string[] = [];
    s.lib.onUnplayable = (_entry, labels) => told.push(labels.title);
    await s.lib.playQueue(tracks, start, album);
    await vi.waitFor(() => expect(s.player.processingState).not.toBe('loading'));
    if (endFirst) {
      el.fire('ended');
      await vi.waitFor(() => expect(s.player.currentIndex).toBe(2));
    }
    const last = want.index ?? tracks.length - 1;
    await vi.waitFor(() => expect([s.player.currentIndex, s.lib.isPlaying]).toEqual([last, want.playing]));
    await flush();
    expect(told).toEqual(broken.map((i) => tracks[i].name.slice(5, -4)));
    expect(s.lib).toMatchObject({ active: true, queue: tracks, current: tracks[last] });
    expect(s.store.clears).toBe(0);
    expect(JSON.parse(s.store.file!)).toMatchObject({ index: last });
  });

  it.each([
    ['2 s into the second track goes to the first', 1, 2, 0, 0],
    ['4 s into the second track restarts it', 1, 4, 1, 0],
    ['3 s exactly still goes back', 1, 3, 0, 0],
    ['on the first track restarts it', 0, 2, 0, 0],
  ])('previous %s', async (_name, index, seconds, wantIndex, wantPosition) => {
    const s = setup();
    await playing(s, index);
    s.el.at(seconds);
    const back = s.lib.previous();
    if (wantIndex !== index) {
      await flush();
      s.el.loaded(180);
    }
    await back;
    expect([s.player.currentIndex, s.player.position]).toEqual([wantIndex, wantPosition]);
  });

  it('saves when the position has moved 5 s from the last save, either way, on hidden and paused, and when the app closes', async () => {
    const stop = installLifecycle(window);
    const s = setup();
    await playing(s);
    const count = () => s.store.saves.length;
    const at = async (seconds: number) => {
      s.el.at(seconds);
      await flush();
    };
    const before = count();
    await at(4);
    expect(count()).toBe(before);
    await at(5);
    expect(s.store.saves.at(-1)).toEqual({ index: 0, position: 5000, leaving: false });
    await at(9.9);
    expect(count()).toBe(before + 1);
    await at(0);
    expect(s.store.saves.at(-1)).toMatchObject({ position: 0 });
    await at(3);
    window.dispatchEvent(new Event('pagehide'));
    await flush();
    expect(s.store.saves.at(-1)).toEqual({ index: 0, position: 3000, leaving: true });
    stop();
    await at(3.5);
    s.lib.dispose();
    await flush();
    expect(s.store.saves.at(-1)).toEqual({ index: 0, position: 3500, leaving: true });
  });

  it('comes back prepared and paused at the saved track and place after a preview took over, and not after stop', async () => {
    const first = setup();
    await playing(first, 1);
    first.el.at(42);
    first.lib.release(); // a preview starts
    expect(first.store.clears).toBe(0);

    const again = setup(first.store);
    await flush();
    expect(again.lib).toMatchObject({ active: true, restoredIndex: 1, folderUri: album });
    expect(again.lib.current).toEqual({ uri: tracks[1].uri, name: tracks[1].name, isDir: false, size: 0 });
    expect([again.el.src, again.el.preload]).toEqual([url(tracks[1]), 'metadata']);
    again.el.loaded(180);
    await flush();
    expect([again.el.currentTime, again.player.playing, again.el.paused]).toEqual([42, false, true]);
    expect(again.notices()).toBeGreaterThanOrEqual(2);

    await again.lib.toggle();
    expect([again.player.playing, again.stopPreview.mock.calls.length]).toEqual([true, 1]);
    await again.lib.stop();
    const third = setup(first.store);
    await flush();
    expect(third.lib).toMatchObject({ active: false, current: undefined });
    expect(third.el.loads).toEqual([]);
  });

  it('keeps a saved queue whose current track cannot be opened, and skips that track when played', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new MemoryStore();
    store.file = JSON.stringify({ folder: album, index: 0, position: 0, tracks: tracks.map(({ uri, name }) => ({ uri, name })) });
    const el = new Folder();
    el.broken.add(url(tracks[0]));
    const s = setup(store, {}, el);
    const told: string[] = [];
    s.lib.onUnplayable = (entry) => told.push(entry.name);
    await vi.waitFor(() => expect(el.loads).toHaveLength(1));
    await flush();
    expect([s.lib.active, s.lib.current?.uri, s.lib.isPlaying]).toEqual([true, tracks[0].uri, false]);
    expect([told, store.clears]).toEqual([[], 0]);
    await s.lib.toggle();
    await vi.waitFor(() => expect([s.lib.current?.uri, s.lib.isPlaying]).toEqual([tracks[1].uri, true]));
    expect(told).toEqual([tracks[0].name]);
    expect(JSON.parse(store.file!)).toMatchObject({ index: 1 });
  });

  it('lets a queue go when another music folder is chosen, keeping "queue.json"; a queue inside it plays on', async () => {
    const s = setup();
    await playing(s);
    await s.lib.musicFolderChanged('/hudba/');
    expect(s.lib).toMatchObject({ active: true, isPlaying: true });
    const saved = s.store.file;
    await s.lib.musicFolderChanged('/jinde');
    expect(s.lib).toMatchObject({ active: false, current: undefined });
    expect([s.player.playing, s.el.paused]).toEqual([false, true]);
    expect([s.store.file, s.store.clears]).toEqual([saved, 0]);
  });

  it('gives up a restore when a queue is started meanwhile', async () => {
    const store = new MemoryStore();
    store.file = JSON.stringify({ folder: null, index: 0, position: 0, tracks: [{ uri: '/old.m4a', name: 'old.m4a' }] });
    const s = setup(store);
    const run = s.lib.playQueue(tracks, 0, album);
    await flush();
    s.el.loaded(10);
    await run;
    expect(s.player.sources.map((x) => x.url)).toEqual(tracks.map(url));
    expect(s.lib.folderUri).toBe(album);
  });

  it('does not pass the preview’s player changes on to its listeners', async () => {
    const s = setup();
    await playing(s);
    s.lib.release();
    const before = s.notices();
    s.el.fire('waiting');
    s.el.at(50);
    expect(s.notices()).toBe(before);
  });
});

describe('albumNameOf', () => {
  it.each([
    [undefined, undefined],
    ['/hudba/Ana - Dým', 'Ana - Dým'],
    ['content://com.android.externalstorage.documents/tree/primary%3AMusic%2FAna%20-%20D%C3%BDm', 'Ana - Dým'],
    ['/hudba/100%', '100%'],
    ['/hudba/AC:DC - Back in Black', 'AC:DC - Back in Black'],
    ['/hudba/50%20off', '50%20off'],
  ])('%s gives %s', (uri, name) => {
    expect(albumNameOf(uri)).toBe(name);
  });
});
