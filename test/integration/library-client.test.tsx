// @vitest-environment jsdom
// The browser's library index against the real server over real HTTP: batched
// lookups, the synchronous mirror, caches cleared on both sides, the revision
// pushed over the event channel, and TagLabels on top.
import { copyFile, mkdir, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import { Library as ServerLibrary, TAG_READS_AT_ONCE } from '../../src/server/services/library.ts';
import { StorageAccess } from '../../src/server/platform/storage-access.ts';
import { TagLibrary, type TagRecord } from '../../src/server/platform/tag-library.ts';
import { LibraryMirror } from '../../src/web/services/library-mirror.ts';
import type { PushSubscribe } from '../../src/web/services/push-channel.ts';
import { TagLabels } from '../../src/web/views/tag-labels.tsx';
import { ServiceProvider, ServiceRegistry } from '../../src/web/services/registry.tsx';
import { libEntry, type LibEntry } from '../../src/common/lib-entry.ts';
import { countingLibrary, startLibraryServer, taggedTone, type LibraryServer } from './library-server.ts';

let served: LibraryServer;
let music: string;
let server: LibraryServer['server'];
const tagReads = { total: 0, active: 0, most: 0 };
const TITLES = ['Jaro', 'Léto', 'Podzim'];
// Each wait is for a real request and tag read, which a busy machine makes slow.
const WAIT = { timeout: 10_000 };
let tracks: LibEntry[];

beforeAll(async () => {
  const tags = new TagLibrary();
  // The real tag library, watched: how often it is asked and whether two reads ever overlap.
  const counting: Pick<TagLibrary, 'read'> = {
    async read(path: string): Promise<TagRecord | undefined> {
      tagReads.total++;
      tagReads.most = Math.max(tagReads.most, ++tagReads.active);
      try {
        return await tags.read(path);
      } finally {
        tagReads.active--;
      }
    },
  };
  served = await startLibraryServer('orvelle-library-client-', ({ home, dataDir }) => ({
    library: new ServerLibrary({
      tagLibrary: counting,
      storageAccess: new StorageAccess({ primary: home }),
      tmpDir: join(dataDir, 'tmp'),
      musicRoot: () => realpath(join(home, 'Music')),
    }),
  }));
  ({ music, server } = served);
  const album = join(music, 'Roční doby');
  await mkdir(album);
  const masters: string[] = [];
  for (const [i, title] of TITLES.entries()) {
    const master = join(served.base, `master-${i}.m4a`);
    await taggedTone(master, { title, artist: 'Vivaldi', album: 'Roční doby', albumArtist: 'Vivaldi', trackNumber: i + 1 });
    masters.push(master);
  }
  tracks = [];
  for (let n = 0; n < 300; n++) {
    const name = `${String(n).padStart(3, '0')} - skladba.m4a`;
    await copyFile(masters[n % 3], join(album, name));
    tracks.push(libEntry(join(album, name), name));
  }
}, 30_000);
afterAll(async () => {
  await served?.close();
});

const client = (subscribe?: PushSubscribe) => countingLibrary(server.url, subscribe);

/** The push channel read over HTTP the way the page's EventSource reads it. */
function pushChannel(): { subscribe: PushSubscribe; close: () => void } {
  const abort = new AbortController();
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  void (async () => {
    const res = await fetch(`${server.url}/api/events`, { signal: abort.signal });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let buffered = '';
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      buffered += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = buffered.indexOf('\n\n')) >= 0) {
        const block = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const type = /^event: (.+)$/m.exec(block)?.[1];
        const data = /^data: (.+)$/m.exec(block)?.[1];
        if (type && data) for (const l of listeners.get(type) ?? []) l(JSON.parse(data).data);
      }
    }
  })();
  const subscribe: PushSubscribe = (type, listener) => {
    listeners.set(type, [...(listeners.get(type) ?? []), listener as (data: unknown) => void]);
    return () => {};
  };
  return { subscribe, close: () => abort.abort() };
}

describe('the browser library index', () => {
  it('sends 300 simultaneous label lookups in a few requests, each caller getting its own labels', async () => {
    const { lib, requests } = client();
    const before = tagReads.total;
    const infos = await Promise.all(tracks.map((t) => lib.trackInfo(t)));
    expect(requests.length).toBeLessThanOrEqual(5);
    expect(new Set(requests)).toEqual(new Set(['/api/library/track-info']));
    infos.forEach((info, n) => expect(info).toEqual({ artist: 'Vivaldi', title: TITLES[n % 3], trackNumber: (n % 3) + 1 }));
    expect(tagReads.total - before).toBe(300);
    expect(tagReads.most).toBeLessThanOrEqual(TAG_READS_AT_ONCE);
    // Answered from the mirror, synchronously, with no request.
    expect(lib.cachedTrackInfo(tracks[4].uri)).toEqual({ artist: 'Vivaldi', title: 'Léto', trackNumber: 2 });
    await lib.trackInfo(tracks[4]);
    expect(requests.length).toBeLessThanOrEqual(5);
  }, 30_000);

  it('clears the caches on both sides', async () => {
    const { lib } = client();
    const album = join(music, 'Roční doby');
    const entry = libEntry(album, 'Roční doby', true);
    expect(await lib.albumInfo(entry)).toEqual({ artist: 'Vivaldi', title: 'Roční doby' });
    expect(lib.cachedAlbumInfo(album)).toBeDefined();
    const before = tagReads.total;
    await lib.albumInfo(entry);
    await new LibraryMirror({ base: server.url, subscribe: () => () => {} }).albumInfo(entry);
    expect(tagReads.total).toBe(before);
    await lib.clearCovers();
    expect(lib.cachedAlbumInfo(album)).toBeUndefined();
    await lib.albumInfo(entry);
    expect(tagReads.total).toBe(before + 1);
  });

  it('groups and orders with one request each and fills the mirror on the way', async () => {
    const { lib, requests } = client();
    const album = libEntry(join(music, 'Roční doby'), 'Roční doby', true);
    const groups = await lib.artistGroups([album]);
    expect([...groups]).toEqual([['Vivaldi', [album]]]);
    expect(lib.cachedAlbumInfo(album.uri)).toEqual({ artist: 'Vivaldi', title: 'Roční doby' });
    const three = [tracks[2], tracks[0], tracks[1]];
    expect(await lib.sortByTrackNumber(three)).toEqual([tracks[0], tracks[1], tracks[2]]);
    expect(lib.cachedTrackInfo(tracks[2].uri)?.trackNumber).toBe(3);
    expect(requests).toEqual(['/api/library/artist-groups', '/api/library/sort-by-track-number']);
  });

  it('answers a batch with a location outside the music folder for the others, and that one from its name', async () => {
    const { lib, requests } = client();
    const outside = libEntry(join(served.base, 'Jinde - Deska'), 'Jinde - Deska', true);
    const [stranger, inside] = await Promise.all([lib.albumInfo(outside), lib.albumInfo(libEntry(join(music, 'Roční doby'), 'Roční doby', true))]);
    expect(requests).toEqual(['/api/library/album-info']);
    expect(inside).toEqual({ artist: 'Vivaldi', title: 'Roční doby' });
    expect(stranger).toEqual({ artist: 'Jinde', title: 'Deska' });
    expect(lib.cachedAlbumInfo(outside.uri)).toBeUndefined();
  });

  it('groups by the listing’s kinds and by one Unicode form of each artist', async () => {
    const { lib } = client();
    const nfd = 'Dvořák'.normalize('NFD');
    const folders: [string, Omit<TagRecord, 'pictures'>][] = [
      ['Dance.mp3', { title: 'Noc', artist: 'DJ Noc', album: 'Dance' }],
      ['Rusalka', { title: 'Měsíčku', albumArtist: nfd, album: 'Rusalka' }],
      ['Symfonie', { title: 'Largo', albumArtist: 'Dvořák', album: 'Symfonie' }],
    ];
    for (const [folder, fields] of folders) {
      await mkdir(join(music, folder));
      await taggedTone(join(music, folder, '01.m4a'), fields);
    }
    const albums = folders.map(([folder]) => libEntry(join(music, folder), folder, true));
    const groups = await lib.artistGroups(albums);
    expect([...groups].map(([artist, list]) => [artist, list.map((a) => a.name)])).toEqual([
      ['DJ Noc', ['Dance.mp3']],
      [nfd, ['Rusalka', 'Symfonie']],
    ]);
    expect(lib.cachedAlbumInfo(albums[0].uri)).toEqual({ artist: 'DJ Noc', title: 'Dance' });
    expect(await lib.albumInfo(albums[0])).toEqual({ artist: 'DJ Noc', title: 'Dance' });
  });

  it('follows the revision pushed by the server and the locations waiting to be deleted', async () => {
    const push = pushChannel();
    try {
      const watcher = client(push.subscribe).lib;
      const seen: number[] = [];
      watcher.libraryRevision.subscribe(() => seen.push(watcher.libraryRevision.value));
      const start = watcher.libraryRevision.value;
      const other = client().lib;
      await other.deleteSoon(tracks[7].uri, false);
      await vi.waitFor(() => expect(watcher.isDeleting(tracks[7].uri)).toBe(true), WAIT);
      await other.undoDelete(tracks[7].uri);
      await vi.waitFor(() => expect(watcher.isDeleting(tracks[7].uri)).toBe(false), WAIT);
      expect(watcher.libraryRevision.value).toBeGreaterThanOrEqual(start + 2);
      expect(seen.at(-1)).toBe(watcher.libraryRevision.value);
    } finally {
      push.close();
    }
  });

  it('shows the name’s labels at once and the tags’ labels once read', async () => {
    const { lib } = client();
    const app = new ServiceRegistry({ Library: () => lib });
    const entry = tracks[10];
    render(<ServiceProvider registry={app}>{TagLabels.track(entry, (info) => <span data-testid="label">{`${info.artist} – ${info.title}`}</span>)}</ServiceProvider>);
    expect(screen.getByTestId('label').textContent).toBe('010 – skladba');
    await vi.waitFor(() => expect(screen.getByTestId('label').textContent).toBe('Vivaldi – Léto'), WAIT);
    const album = libEntry(join(music, 'Roční doby'), 'Roční doby', true);
    render(<ServiceProvider registry={app}>{TagLabels.album(album, (info) => <span data-testid="album">{`${info.artist}|${info.title}`}</span>)}</ServiceProvider>);
    expect(screen.getByTestId('album').textContent).toBe('|Roční doby');
    await vi.waitFor(() => expect(screen.getByTestId('album').textContent).toBe('Vivaldi|Roční doby'), WAIT);
  });
});
