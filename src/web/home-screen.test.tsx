import { Profiler } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { downloadJob, JOB_PUSH, type DownloadJob, type JobStatus } from '../common/download-job.ts';
import type { FolderListing } from '../common/settings-api.ts';
import type { SearchResult } from '../common/search-result.ts';
import { MusicBackendClient } from './services/music-backend-client.ts';
import { MusicDirStoreMirror } from './services/music-dir-store-mirror.ts';
import { AudioQualityStoreMirror } from './services/audio-quality-store-mirror.ts';
import { AppStateMirror, ServiceProvider } from './services/registry.tsx';
import type { PushSubscribe } from './services/push-channel.ts';
import { offlineRegistry } from '../../test/doubles/offline-registry.ts';
import { DialogHost } from './views/app-dialog.tsx';
import { HomeScreen } from './home-screen.tsx';

afterEach(cleanup);

/** A folder store that keeps its state here instead of asking the server; saving gives the next refusal, if any. */
class HeldDirStore extends MusicDirStoreMirror {
  refusals: string[] = [];
  override async refresh() {}
  override async save(folder: string) {
    const refused = this.refusals.shift();
    if (refused === undefined) this.customDir = this.dir = folder;
    return refused;
  }
}

/** The backend calls the home screen and its tabs make, answered from what the test gives. */
class HomeBackend extends MusicBackendClient {
  dirStoreReads = 0;
  searches: string[] = [];
  readonly store: HeldDirStore;
  constructor(
    customDir: string | null,
    private readonly jobs: DownloadJob[] = [],
  ) {
    super();
    this.store = new HeldDirStore({ customDir, dir: customDir ?? '/data/documents' });
  }
  override get dirStore() {
    this.dirStoreReads++;
    return Promise.resolve(this.store);
  }
  override get qualityStore() {
    return Promise.resolve(Object.assign(new AudioQualityStoreMirror(true), { refresh: async () => {} }));
  }
  override downloadJobs() {
    return Promise.resolve(this.jobs);
  }
  override search(query: string): Promise<SearchResult[]> {
    this.searches.push(query);
    return new Promise(() => {});
  }
  override pickerHome() {
    return Promise.resolve('/home/eva');
  }
  override listFolders(path: string): Promise<FolderListing> {
    return Promise.resolve({ path, parent: null, folders: ['Music'] });
  }
}

/** The home screen with a push channel of job snapshots; `commits` counts the renders of its tree. */
async function mount(backend: HomeBackend) {
  let pushJob: (job: DownloadJob) => void = () => {};
  const subscribe = ((type: string, listener: (job: DownloadJob) => void) => {
    if (type === JOB_PUSH) pushJob = listener;
    return () => {};
  }) as PushSubscribe;
  const registry = offlineRegistry({ MusicBackend: () => backend, AppState: (r) => new AppStateMirror(r.get('MusicBackend'), subscribe) });
  const home = { commits: 0, push: (job: DownloadJob) => act(() => pushJob(job)), registry };
  render(
    <ServiceProvider registry={registry}>
      <Profiler id="home" onRender={() => home.commits++}>
        <HomeScreen onCloseApp={() => {}} />
      </Profiler>
      <DialogHost />
    </ServiceProvider>,
  );
  // the job list is read, and the folder asked for after the first frame
  await waitFor(() => expect(backend.dirStoreReads).toBeGreaterThanOrEqual(2));
  await act(async () => {});
  return home;
}

const prompt = () => screen.queryByRole('dialog', { name: 'Kam ukládat hudbu' });

describe('HomeScreen', () => {
  const jobs = (status: JobStatus, n: number, from: number) =>
    Array.from({ length: n }, (_, i) => ({ ...downloadJob({ kind: 'album', title: `A${from + i}`, url: `u${from + i}` }, from + i), status }));

  it.each([
    ['12 queued and running jobs, done and failed ones not counted', [...jobs('running', 1, 1), ...jobs('queued', 11, 2), ...jobs('done', 3, 20), ...jobs('failed', 2, 30)], '12'],
    ['only done and failed jobs: no badge', [...jobs('done', 2, 1), ...jobs('failed', 1, 5)], null],
  ])('badge with %s', async (_name, list, label) => {
    await mount(new HomeBackend('/hudba', list));
    const button = screen.getByRole('button', { name: 'Stahování' });
    expect(button.getAttribute('title')).toBe('Stahování');
    expect(screen.queryByTestId('downloads-badge')?.textContent ?? null).toBe(label);
  });

  it('renders nothing of its tree for the progress of a job; a change of the active count renders the badge alone', async () => {
    const running = { ...jobs('running', 1, 1)[0], trackCount: 10 };
    const home = await mount(new HomeBackend('/hudba', [running]));
    const badge = () => screen.queryByTestId('downloads-badge')?.textContent ?? null;
    expect(badge()).toBe('1');
    home.commits = 0;
    // A push at most every 100 ms: a second of progress.
    for (let completed = 1; completed <= 10; completed++) home.push({ ...running, completed, version: completed + 1 });
    expect(home.commits).toBe(0);
    home.push({ ...running, status: 'done', completed: 10, version: 20 });
    expect(badge()).toBeNull();
    expect(home.commits).toBe(1);
  });

  it('asks for no folder when one is stored', async () => {
    await mount(new HomeBackend('/hudba'));
    expect(prompt()).toBeNull();
  });

  it('keeps the first-run prompt after a cancelled picker and after a refused folder; a saved one closes it and shows in settings', async () => {
    const backend = new HomeBackend(null);
    backend.store.refusals.push('Error: EACCES: permission denied');
    await mount(backend);
    await waitFor(() => expect(prompt()).not.toBeNull());
    const choose = screen.getByRole<HTMLButtonElement>('button', { name: 'Vybrat složku…' });
    const pick = async (answer: 'Zrušit' | 'Vybrat tuto složku') => {
      fireEvent.click(choose);
      const picker = await screen.findByRole('dialog', { name: 'Vyberte složku' });
      expect(choose.disabled).toBe(true);
      await screen.findByRole('button', { name: 'Music' });
      fireEvent.click(screen.getByRole('button', { name: answer }));
      await waitFor(() => expect(picker.isConnected).toBe(false));
    };

    await pick('Zrušit');
    expect(prompt()).not.toBeNull();
    expect(choose.disabled).toBe(false);
    expect(screen.queryByRole('alert')).toBeNull();

    await pick('Vybrat tuto složku');
    await waitFor(() => expect(choose.disabled).toBe(false));
    expect(prompt()).not.toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Do složky nelze zapisovat:\nError: EACCES: permission denied');

    const readsBefore = backend.dirStoreReads;
    await pick('Vybrat tuto složku');
    await waitFor(() => expect(prompt()).toBeNull());
    // the settings tab is built afresh and reads the folder just saved
    await waitFor(() => expect(screen.getByTestId('settings-dir').textContent).toBe('/home/eva'));
    expect(backend.dirStoreReads).toBe(readsBefore + 1);
  });

  it('switches to the search tab on every search request, also for the same one twice', async () => {
    const backend = new HomeBackend('/hudba');
    const { registry } = await mount(backend);
    const searchTab = screen.getByRole('tab', { name: 'Hledat' });
    for (let i = 1; i <= 2; i++) {
      fireEvent.click(screen.getByRole('tab', { name: 'Nastavení' }));
      expect(searchTab.getAttribute('aria-selected')).toBe('false');
      act(() => registry.get('SearchRequest').requestSearch('Mosty', ['album']));
      expect(searchTab.getAttribute('aria-selected')).toBe('true');
      expect(backend.searches).toEqual(Array(i).fill('Mosty'));
    }
  });
});
