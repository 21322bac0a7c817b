import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { downloadJob, type DownloadJob } from '../../common/download-job.ts';
import { AppStateMirror, ServiceProvider } from '../services/registry.tsx';
import { OfflineBackend, offlineRegistry } from '../../../test/doubles/offline-registry.ts';
import { DownloadsScreen } from './downloads-screen.tsx';
import { OfflineLibrary } from '../../../test/doubles/offline-library.ts';
import { libEntry } from '../../common/lib-entry.ts';

afterEach(cleanup);

const job = (id: number, over: Partial<DownloadJob>): DownloadJob => ({
  ...downloadJob({ kind: 'album', title: `Album ${id}`, url: `https://music.example/browse/MPREb_${id}` }, id),
  version: 1,
  ...over,
});

/** The queue's jobs, with "/hudba" as the music folder. */
class Backend extends OfflineBackend {
  constructor(private readonly jobs: DownloadJob[]) {
    super();
  }
  override async downloadJobs() {
    return this.jobs;
  }
  override get musicDir() {
    return Promise.resolve('/hudba');
  }
}

async function mount(jobs: DownloadJob[]) {
  const backend = new Backend(jobs);
  const library = new OfflineLibrary();
  library.folders.set('/hudba/Ana - Mlha', [libEntry('/hudba/Ana - Mlha/a.m4a', 'a.m4a')]);
  const registry = offlineRegistry({ MusicBackend: () => backend, Library: () => library, AppState: (r) => new AppStateMirror(r.get('MusicBackend'), () => () => {}) });
  const { container } = render(
    <ServiceProvider registry={registry}>
      <DownloadsScreen />
    </ServiceProvider>,
  );
  await act(async () => {});
  return container;
}

/** What each card shows, in grid order. */
const cards = (container: HTMLElement) =>
  [...container.querySelectorAll('.dl-cell')].map((cell) => ({
    title: cell.querySelector('.dl-title, .lib-tile-title')?.textContent,
    status: cell.querySelector('.dl-status')?.textContent ?? null,
    failed: cell.querySelector('.dl-status[data-failed]') !== null,
    ring: cell.querySelector('canvas') !== null,
    picture: cell.querySelector('img')?.getAttribute('src') ?? null,
    opens: cell.querySelector('button:not(.dl-cancel)') !== null,
    cancels: cell.querySelector('button[aria-label="Zrušit stahování"]')?.textContent === 'Zrušit',
  }));

describe('DownloadsScreen', () => {
  it('says on two lines that nothing is downloading when the queue is empty', async () => {
    const container = await mount([]);
    expect(container.querySelector('.dl-empty-text')?.textContent).toBe('Zatím nic nestahuješ.\nVyber něco na záložce Hledat');
  });

  it('shows each kind of job as its card, newest first, one card per folder', async () => {
    const cover = 'https://pictures.example/c.jpg';
    const container = await mount([
      // Deleted from the library since: dimmed, saying so, opening nothing.
      job(8, { status: 'done', completed: 3, dir: '/hudba/Ana - Pryč', files: ['Ana - Pryč/a.m4a'], cover }),
      // Into a music folder used before: a card of its own, never a tile that opens what the library no longer holds.
      job(7, { status: 'done', completed: 2, dir: '/stará hudba/Bez - Tebe', files: ['Bez - Tebe/a.m4a'], cover }),
      job(6, { status: 'running', trackCount: 10, completed: 4, cover }),
      job(5, { status: 'queued', kind: 'playlist' }),
      job(4, { status: 'failed', message: 'Kampa: Exception: Stream se zasekl' }),
      job(3, { status: 'done', kind: 'track', completed: 1, cover, files: ['Ana - Dým.m4a'] }),
      job(2, { status: 'done', completed: 8, dir: '/hudba/Ana - Mlha', files: ['Ana - Mlha/a.m4a'] }),
      job(1, { status: 'done', completed: 8, dir: '/hudba/Ana - Mlha', files: ['Ana - Mlha/a.m4a'], url: 'older' }),
    ]);
    const picture = `/api/cover?url=${encodeURIComponent(cover)}`;
    await act(async () => {});
    expect(cards(container)).toEqual([
      { title: 'Album 8', status: 'Smazáno', failed: false, ring: false, picture, opens: false, cancels: false },
      { title: 'Album 7', status: 'Staženo 2 souborů', failed: false, ring: false, picture, opens: false, cancels: false },
      { title: 'Album 6', status: '4/10 skladeb', failed: false, ring: true, picture, opens: false, cancels: true },
      { title: 'Album 5', status: 'Ve frontě', failed: false, ring: true, picture: null, opens: false, cancels: true },
      { title: 'Album 4', status: 'Kampa: Exception: Stream se zasekl', failed: true, ring: true, picture: null, opens: false, cancels: false },
      { title: 'Album 3', status: 'Staženo 1 souborů', failed: false, ring: false, picture, opens: false, cancels: false },
      { title: 'Mlha', status: null, failed: false, ring: false, picture: null, opens: true, cancels: false },
    ]);
    expect(screen.getByRole('progressbar', { name: 'Album 6' }).getAttribute('aria-valuenow')).toBe('40');
    expect(container.querySelector('.dl-card[data-gone]')?.textContent).toContain('Album 8');
  });
});
