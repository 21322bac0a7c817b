// @vitest-environment jsdom
// The library tab and the folder page against the real server over real HTTP,
// with tagged files in a real music folder: reloads on finished downloads only,
// the artist spinner while labels are read, the folder page's listing and order,
// and taps on the playing row.
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { TagLibrary } from '../../src/server/platform/tag-library.ts';
import type { PushSubscribe } from '../../src/web/services/push-channel.ts';
import { MusicBackendClient } from '../../src/web/services/music-backend-client.ts';
import { AppStateMirror, AudioPlayer, LibraryPlayer, ServiceProvider, ServiceRegistry } from '../../src/web/services/registry.tsx';
import type { MediaElement } from '../../src/web/platform/audio-player.ts';
import { LibraryScreen } from '../../src/web/screens/library-screen.tsx';
import { FolderScreen } from '../../src/web/screens/folder-screen.tsx';
import { ScriptedElement } from '../doubles/scripted-media-element.ts';
import { downloadJob, JOB_PUSH, type DownloadJob } from '../../src/common/download-job.ts';
import { libEntry } from '../../src/common/lib-entry.ts';
import { LIBRARY_PAGE } from '../../src/common/library-api.ts';
import { countingLibrary, fixture, startLibraryServer, taggedTone, type LibraryServer } from './library-server.ts';

let served: LibraryServer;
let music: string;
const tags = new TagLibrary();

/** A tagged copy of the test tone, its album artist its artist. */
const track = (path: string, fields: { title: string; artist: string; album?: string; trackNumber?: number }) => taggedTone(path, { ...fields, albumArtist: fields.artist });

beforeAll(async () => {
  served = await startLibraryServer('orvelle-library-screens-');
  music = served.music;
  // Tag numbers run against the names: "02 b" is track 1.
  const swapped = join(music, 'Ana - Obráceně');
  await mkdir(swapped, { recursive: true });
  await track(join(swapped, '01 a.m4a'), { title: 'Áčko', artist: 'Ana', album: 'Obráceně', trackNumber: 2 });
  await track(join(swapped, '02 b.m4a'), { title: 'Béčko', artist: 'Ana', album: 'Obráceně', trackNumber: 1 });
  const unnumbered = join(music, 'Bára - Bez čísla');
  await mkdir(unnumbered, { recursive: true });
  await track(join(unnumbered, '01 a.m4a'), { title: 'První', artist: 'Bára', album: 'Bez čísla', trackNumber: 2 });
  await track(join(unnumbered, '02 b.m4a'), { title: 'Druhá', artist: 'Bára', album: 'Bez čísla' });
  const coverOnly = join(music, 'Jen obal');
  await mkdir(coverOnly);
  await copyFile(fixture('cover-teal.jpg'), join(coverOnly, 'cover.jpg'));
  await writeFile(join(music, 'poznámky.txt'), 'ne hudba');
}, 30_000);
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
afterAll(async () => served?.close());

class Backend extends MusicBackendClient {
  jobs: DownloadJob[] = [];
  dir = music;
  override get musicDir() {
    return Promise.resolve(this.dir);
  }
  override downloadJobs() {
    return Promise.resolve(this.jobs);
  }
}

/** Pushes of the job channel, as the server's event stream would bring them. */
function pushChannel() {
  const listeners = new Map<string, Array<(d: unknown) => void>>();
  const subscribe: PushSubscribe = (type, listener) => {
    listeners.set(type, [...(listeners.get(type) ?? []), listener as (d: unknown) => void]);
    return () => {};
  };
  return { subscribe, push: (type: string, data: unknown) => act(() => listeners.get(type)?.forEach((l) => l(data))) };
}

/** The screen with its own index of the real server; requests are counted by route, and chosen routes can be held. */
async function mount(ui: ReactNode, hold: (path: string) => Promise<void> | undefined = () => undefined) {
  const channel = pushChannel();
  const { lib, requests, asked } = countingLibrary(served.server.url, channel.subscribe, hold);
  const backend = new Backend();
  const element = new ScriptedElement();
  const registry = new ServiceRegistry({
    MusicBackend: () => backend,
    AppState: (r) => new AppStateMirror(r.get('MusicBackend'), channel.subscribe),
    AudioPlayer: () => new AudioPlayer({ element: element as unknown as MediaElement, mediaSession: null }),
    Library: () => lib,
    LibraryPlayer: (r) => new LibraryPlayer(r.get('AudioPlayer'), { store: async () => ({ load: async () => undefined, save: async () => {}, clear: async () => {} }), lookups: r.get('Library') }),
  });
  render(<ServiceProvider registry={registry}>{ui}</ServiceProvider>);
  const listings = () => requests.filter((p) => p === '/api/library/view').length;
  return { lib, registry, backend, element, channel, requests, asked, listings };
}

const settle = () => act(() => new Promise((r) => setTimeout(r, 50)));

// Waits on the real server and tag reads, which a busy machine makes slow.
const until = (check: () => void) => waitFor(check, { timeout: 15_000 });

const job = (over: Partial<DownloadJob>): DownloadJob => ({ ...downloadJob({ kind: 'album', title: 'Nové', url: 'https://music.example/browse/MPREb_1' }, 1), ...over });

describe('the library tab', () => {
  it('reloads once when a download finishes, not on its progress', async () => {
    const m = await mount(<LibraryScreen />);
    await until(() => expect(screen.getAllByRole('listitem')).toHaveLength(3));
    expect(m.listings()).toBe(1);
    for (const completed of [1, 2]) m.channel.push(JOB_PUSH, job({ status: 'running', completed, trackCount: 3, version: completed + 1 }));
    await settle();
    expect(m.listings()).toBe(1);
    m.channel.push(JOB_PUSH, job({ status: 'done', completed: 3, trackCount: 3, version: 9 }));
    await until(() => expect(m.listings()).toBe(2));
    // Each reload clears the caches on both sides first.
    expect(m.requests.filter((p) => p === '/api/library/clear-covers')).toHaveLength(1);
    await settle();
    expect(m.listings()).toBe(2);
  });

  it('after a change of the music folder asks nothing more about the old folder’s tiles', async () => {
    const other = join(served.base, 'home', 'Jiná hudba');
    await mkdir(join(other, 'Dana - Nové'), { recursive: true });
    await track(join(other, 'Dana - Nové', '01.m4a'), { title: 'Jedna', artist: 'Dana', album: 'Nové' });
    const m = await mount(<LibraryScreen />);
    await until(() => expect(screen.getAllByRole('listitem')).toHaveLength(3));
    await settle();
    const useFolder = (folder: string) =>
      fetch(`${served.server.url}/api/settings/music-dir`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ folder }) });
    try {
      expect((await useFolder(other)).status).toBe(200);
      m.backend.dir = other;
      const before = m.asked.length;
      m.channel.push(JOB_PUSH, job({ status: 'done', completed: 1, trackCount: 1, version: 2 }));
      await until(() => expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['NovéDana']));
      await settle();
      const after = m.asked.slice(before);
      expect(after.some((a) => a.includes(encodeURIComponent(other)) || a.includes(JSON.stringify(other).slice(1, -1)))).toBe(true);
      expect(after.filter((a) => a.includes(JSON.stringify(music + '/').slice(1, -1)) || a.includes(encodeURIComponent(music + '/')))).toEqual([]);
    } finally {
      await useFolder(music);
      await rm(other, { recursive: true, force: true });
    }
  });

  it('shows the spinner under "Interpreti" until every album label is known, then the artists with their counts', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    await mount(<LibraryScreen />, (path) => (path === '/api/library/artists' ? gate : undefined));
    await until(() => expect(screen.getAllByRole('listitem')).toHaveLength(3));
    fireEvent.click(screen.getByRole('radio', { name: 'Interpreti' }));
    expect(screen.getByRole('progressbar', { name: 'Načítání' })).toBeTruthy();
    release();
    await until(() => expect(screen.queryByRole('progressbar')).toBeNull());
    const rows = within(screen.getByRole('list', { name: 'Interpreti' })).getAllByRole('button');
    // "Jen obal" has no tracks and no artist in its name: the unknown artist, last.
    expect(rows.map((r) => r.textContent)).toEqual(['Ana1 album', 'Bára1 album', 'Neznámý interpret1 album']);
  });
  it('reads the labels of the tiles again at a reload', async () => {
    const dir = join(music, 'Cyril - Složka');
    await mkdir(dir);
    await track(join(dir, '01.m4a'), { title: 'Jedna', artist: 'Cyril', album: 'Koncept', trackNumber: 1 });
    try {
      const m = await mount(<LibraryScreen />);
      const tile = () => screen.getAllByRole('listitem').find((li) => li.textContent?.includes('Cyril'));
      await until(() => expect(tile()?.querySelector('.lib-tile-title')?.textContent).toBe('Koncept'));
      await tags.write(join(dir, '01.m4a'), { title: 'Jedna', artist: 'Cyril', album: 'Koncept (reedice)', albumArtist: 'Cyril', trackNumber: 1, pictures: [] });
      m.channel.push(JOB_PUSH, job({ status: 'done', completed: 1, trackCount: 1, version: 2 }));
      await until(() => expect(tile()?.querySelector('.lib-tile-title')?.textContent).toBe('Koncept (reedice)'));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('one request per screen', () => {
  const lookups = (requests: string[]) => requests.filter((p) => p !== '/api/library/revision');

  it('the library tab and an album page each ask one answer once the index knows the folder', async () => {
    // A pull: one walk of the folder.
    await countingLibrary(served.server.url).lib.clearCovers();
    const tab = await mount(<LibraryScreen />);
    await until(() => expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['ObráceněAna', 'Bez číslaBára', 'Jen obal']));
    await until(() => expect(document.querySelectorAll('.lib-tile img')).toHaveLength(3));
    for (const img of document.querySelectorAll<HTMLImageElement>('.lib-tile img')) expect(new URL(img.src).pathname).toBe('/api/library/thumb');
    await settle();
    expect(lookups(tab.requests)).toEqual(['/api/library/view']);
    cleanup();

    const page = await mount(<FolderScreen entry={libEntry(join(music, 'Ana - Obráceně'), 'Ana - Obráceně', true)} />);
    await until(() => expect([...document.querySelectorAll('.lib-track')].map((r) => r.textContent)).toEqual(['1BéčkoAna', '2ÁčkoAna']));
    await settle();
    expect(document.querySelector('.lib-folder-title-text')?.textContent).toBe('Obráceně');
    expect(lookups(page.requests)).toEqual(['/api/library/folder-view']);
  });
});

describe('the library tab in pages', () => {
  it('asks the first page alone, and the next one once as the grid scrolls to its end', async () => {
    const made = Array.from({ length: LIBRARY_PAGE }, (_, i) => join(music, `Z ${String(i).padStart(3, '0')}`));
    for (const dir of made) await mkdir(dir);
    try {
      await countingLibrary(served.server.url).lib.clearCovers();
      const tab = await mount(<LibraryScreen />);
      const last = () => screen.queryByText(`Z ${String(LIBRARY_PAGE - 1).padStart(3, '0')}`);
      await until(() => expect(screen.getAllByRole('listitem').length).toBeGreaterThan(3));
      await settle();
      expect(tab.listings()).toBe(1);
      expect(last()).toBeNull();

      const box = screen.getByTestId('lib-scroll');
      Object.defineProperty(box, 'scrollTop', { configurable: true, value: 1_000_000 });
      fireEvent.scroll(box);
      await until(() => expect(last()).not.toBeNull());
      await settle();
      expect(tab.listings()).toBe(2);
    } finally {
      for (const dir of made) await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the folder page', () => {
  const folder = (name: string) => libEntry(join(music, name), name, true);
  const trackTitles = () => [...document.querySelectorAll('.lib-track')].map((r) => r.textContent);

  it('says "Prázdná složka." for a folder holding only its cover', async () => {
    await mount(<FolderScreen entry={folder('Jen obal')} />);
    await until(() => expect(screen.getByText('Prázdná složka.')).toBeTruthy());
  });

  it.each([
    ['orders the tracks by their tag numbers when every one has its own', 'Ana - Obráceně', ['1BéčkoAna', '2ÁčkoAna']],
    ['keeps name order when one track has no number', 'Bára - Bez čísla', ['1PrvníBára', '2DruháBára']],
  ])('%s', async (_name, name, titles) => {
    await mount(<FolderScreen entry={folder(name)} />);
    await until(() => expect(trackTitles()).toEqual(titles));
    expect(document.querySelector('.lib-chip')?.textContent).toMatch(/^2 skladby • \d+,\d kB$/);
  });

  it('plays from the tapped row; a tap on the playing row pauses it and the next tap resumes', async () => {
    const m = await mount(<FolderScreen entry={folder('Ana - Obráceně')} />);
    await until(() => expect(trackTitles()).toEqual(['1BéčkoAna', '2ÁčkoAna']));
    const player = m.registry.get('LibraryPlayer');
    const rows = () => [...document.querySelectorAll<HTMLButtonElement>('.lib-track')];
    fireEvent.click(rows()[1]);
    await until(() => expect(m.element.loads).toHaveLength(1));
    m.element.loaded(120);
    await act(async () => m.element.fire('playing'));
    await until(() => expect(player.isPlaying).toBe(true));
    expect(player.current?.name).toBe('01 a.m4a');
    expect(rows()[1].getAttribute('aria-current')).toBe('true');
    expect(rows()[1].querySelector('[data-testid="lib-wave"]')).not.toBeNull();

    fireEvent.click(rows()[1]);
    await until(() => expect(player.isPlaying).toBe(false));
    expect(rows()[1].querySelector('[data-testid="lib-wave"]')).toBeNull();
    fireEvent.click(rows()[1]);
    await until(() => expect(player.isPlaying).toBe(true));
    expect(m.element.loads).toHaveLength(1);

    // Another row starts the folder from that row.
    fireEvent.click(rows()[0]);
    await until(() => expect(player.current?.name).toBe('02 b.m4a'));
  });
});
