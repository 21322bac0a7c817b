import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mdiAccountOutline, mdiMicrophone } from '@mdi/js';
import { ResultDetailScreen } from './result-detail-screen.tsx';
import { GeneratedCover } from './result-detail-header.tsx';
import { generatedCover } from './result-detail-parts.ts';
import { ServiceProvider } from '../services/registry.tsx';
import { offlineRegistry } from '../../../test/doubles/offline-registry.ts';
import { AppStateMirror } from '../services/app-state-mirror.ts';
import { AppSnackHost } from '../views/app-snack.tsx';
import { downloadJob, type DownloadRequest, type StoredTrackQuery } from '../../common/download-job.ts';
import type { ResultDetail } from '../../common/result-detail.ts';
import type { SearchResult } from '../../common/search-result.ts';
import type { MusicBackendClient } from '../services/music-backend-client.ts';

const ORIGIN = 'https://music.example';

const album: SearchResult = {
  kind: 'album',
  title: 'Mlha',
  subtitle: 'Ana (2020)',
  url: `${ORIGIN}/browse/MPREb_mlha`,
  thumbnail: '',
  artist: 'Ana',
  artistId: 'UCana',
  year: 2020,
};
const albumDetail: ResultDetail = {
  cover: 'https://pic.example/mlha',
  artist: 'Ana',
  artistId: 'UCana',
  year: 2020,
  trackCount: 3,
  tracks: [
    { title: 'Dým', artist: '', duration: 187, videoId: 'v1' },
    { title: 'Les', artist: 'Ana & Bo', videoId: 'v2' },
    { title: 'Ztracená', artist: 'Ana', duration: 60, videoId: '' },
  ],
  folder: 'Ana - Mlha',
};
const track: SearchResult = {
  kind: 'track',
  title: 'Dým',
  subtitle: 'Ana',
  url: `${ORIGIN}/watch?v=v1`,
  thumbnail: 'https://pic.example/t',
  artist: 'Ana',
  album: 'Mlha',
  duration: 187,
};
const trackDetail: ResultDetail = { cover: '', artist: 'Ana', duration: 187, tracks: [] };

function setup(result: SearchResult, detail: Promise<ResultDetail>, stored: (q: StoredTrackQuery[]) => boolean[] = (q) => q.map(() => false)) {
  const requests: DownloadRequest[] = [];
  const asked: StoredTrackQuery[][] = [];
  const backend = {
    detail: vi.fn(() => detail),
    enqueueDownload: async (r: DownloadRequest) => {
      requests.push(r);
      return { ...downloadJob(r, requests.length), version: 1 };
    },
    downloadJobs: async () => [],
    streamUrl: async () => '/s',
    storedTracks: async (q: StoredTrackQuery[]) => {
      asked.push(q);
      return stored(q);
    },
  } as unknown as MusicBackendClient;
  const registry = offlineRegistry({
    MusicBackend: () => backend,
    AppState: (r) => new AppStateMirror(r.get('MusicBackend'), () => () => {}),
  });
  const view = render(
    <ServiceProvider registry={registry}>
      <ResultDetailScreen result={result} />
      <AppSnackHost />
    </ServiceProvider>,
  );
  return { view, requests, backend, asked };
}

/** The app message shown now (a replaced one may still be fading out beside it). */
const snackText = () => document.querySelector('.app-snack-area .app-snack-text')?.textContent;
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
const link = (label: string) => [...document.querySelectorAll('.rd-link')].find((r) => r.querySelector('.list-row-title')?.textContent === label);
const stats = () => [...document.querySelectorAll('.rd-stat:not(.rd-sk-stat)')].map((s) => [s.querySelector('.rd-stat-label')?.textContent, s.querySelector('.rd-stat-value')?.textContent]);

describe('ResultDetailScreen', () => {
  afterEach(cleanup);

  it('shows the search result’s own rows and figures while loading, then the loaded album', async () => {
    let resolve!: (d: ResultDetail) => void;
    const { backend } = setup(album, new Promise((r) => (resolve = r)));
    expect(screen.getByTestId('detail-skeleton')).toBeTruthy();
    expect(link('Interpret')?.textContent).toContain('Ana');
    expect(stats()).toEqual([['Rok', '2020']]);
    resolve(albumDetail);
    await flush();
    expect(screen.queryByTestId('detail-skeleton')).toBeNull();
    expect(stats()).toEqual([
      ['Rok', '2020'],
      ['Celková délka', '4:07'],
      ['Počet skladeb', '3'],
    ]);
    expect(screen.getByText('Skladby')).toBeTruthy();
    expect(backend.detail).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['playlist', 'Autor', mdiAccountOutline],
    ['album', 'Interpret', mdiMicrophone],
    ['track', 'Interpret', mdiMicrophone],
  ] as const)('labels the artist row of a %s "%s"', async (kind, label, icon) => {
    setup({ ...album, kind }, Promise.resolve(albumDetail));
    await flush();
    const row = link(label)!;
    expect(row.querySelector('path')?.getAttribute('d')).toBe(icon);
    expect(row.tagName).toBe('BUTTON');
  });

  it('shows a loaded track with its length, lyrics behind "Text", and a preview beside "Stáhnout"', async () => {
    setup(track, Promise.resolve({ ...trackDetail, lyrics: 'la la' }));
    await flush();
    expect(stats()).toEqual([['Délka', '3:07']]);
    expect(screen.queryByText('Skladby')).toBeNull();
    expect(screen.queryByText('la la')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Text' }));
    expect(screen.getByText('la la')).toBeTruthy();
    const bar = document.querySelector('.rd-bottom') as HTMLElement;
    expect(within(bar).getByRole('button', { name: 'Přehrát ukázku' })).toBeTruthy();
    expect(within(bar).getByRole('button', { name: 'Stáhnout' })).toBeTruthy();
    // an album name without an album id: a row without action
    const albumRow = link('Album')!;
    expect(albumRow.tagName).toBe('DIV');
    expect(albumRow.textContent).toContain('Mlha');
  });

  it('shows no "Text" without lyrics and no album row without an album', async () => {
    const { album: _a, ...noAlbum } = track;
    setup(noAlbum as SearchResult, Promise.resolve(trackDetail));
    await flush();
    expect(screen.queryByRole('button', { name: 'Text' })).toBeNull();
    expect(link('Album')).toBeUndefined();
  });

  it('shows a failed detail in place and keeps the bottom bar usable', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { requests } = setup(album, Promise.reject(new Error('Exception: Album not found')));
    await flush();
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toBe('Detail se nepodařilo načíst' + 'Error: Exception: Album not found');
    expect(link('Interpret')).toBeTruthy();
    expect(stats()).toEqual([['Rok', '2020']]);
    fireEvent.click(screen.getByRole('button', { name: 'Stáhnout' }));
    expect(requests).toEqual([{ kind: 'album', title: 'Mlha – Ana (2020)', url: album.url }]);
    expect(snackText()).toBe('Mlha – Ana (2020) – ve frontě stahování');
  });

  it('queues a lone track with its album id and no folder or tags', async () => {
    const { requests } = setup({ ...track, albumId: 'MPREb_mlha' }, Promise.resolve(trackDetail));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Stáhnout' }));
    expect(requests).toEqual([{ kind: 'track', title: 'Dým – Ana', url: track.url, albumId: 'MPREb_mlha' }]);
  });

  it('shows stored tracks as downloaded and fetches only the missing ones', async () => {
    const partly = setup(album, Promise.resolve(albumDetail), () => [true, false, false]);
    await flush();
    expect(partly.asked[0]).toEqual([
      { folder: 'Ana - Mlha', artist: '', title: 'Dým' },
      { folder: 'Ana - Mlha', artist: 'Ana & Bo', title: 'Les' },
      { folder: 'Ana - Mlha', artist: 'Ana', title: 'Ztracená' },
    ]);
    const rows = [...document.querySelectorAll('.rd-track')] as HTMLElement[];
    expect(within(rows[0]).getByRole('img', { name: 'Staženo' })).toBeTruthy();
    expect(within(rows[1]).getByRole('button', { name: 'Stáhnout skladbu' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Stáhnout 1 chybějící' }));
    expect(partly.requests).toEqual([{ kind: 'album', title: 'Mlha – Ana (2020)', url: album.url, only: ['v2'] }]);
    cleanup();

    // every track that can be fetched is stored: the whole album again
    const whole = setup(album, Promise.resolve(albumDetail), () => [true, true, false]);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Stáhnout znovu' }));
    expect(whole.requests).toEqual([{ kind: 'album', title: 'Mlha – Ana (2020)', url: album.url }]);
    cleanup();

    // a lone track is looked for loose and in its album's folder
    const lone = setup({ ...track, albumId: 'MPREb_mlha' }, Promise.resolve(trackDetail), (q) => q.map((e) => e.folder !== undefined));
    await flush();
    expect(lone.asked[0]).toEqual([
      { artist: 'Ana', title: 'Dým' },
      { folder: 'Ana - Mlha', artist: 'Ana', title: 'Dým' },
    ]);
    expect(screen.getByRole('button', { name: 'Stáhnout znovu' })).toBeTruthy();
  });

  it('queues a single track with the album’s tags and folder, and leaves a track without video alone', async () => {
    const { requests } = setup(album, Promise.resolve(albumDetail));
    await flush();
    const rows = [...document.querySelectorAll('.rd-track')] as HTMLElement[];
    fireEvent.click(rows[0]);
    await flush();
    expect(requests).toEqual([
      {
        kind: 'track',
        title: 'Dým – Ana',
        url: `${ORIGIN}/watch?v=v1`,
        folder: 'Ana - Mlha',
        tags: { title: 'Dým', artist: 'Ana', album: 'Mlha', albumArtist: 'Ana', year: 2020, trackNumber: 1, trackTotal: 3, cover: 'https://pic.example/mlha' },
      },
    ]);
    expect(snackText()).toBe('Dým – Ana – ve frontě stahování');
    // the track's own artist wins over the album's
    fireEvent.click(within(rows[1]).getByRole('button', { name: 'Stáhnout skladbu' }));
    expect(requests[1]).toMatchObject({ title: 'Les – Ana & Bo', tags: { artist: 'Ana & Bo', trackNumber: 2 } });
    // queued or running: the row does nothing; its action shows the clock or spinner
    const before = requests.length;
    fireEvent.click(rows[0]);
    expect(requests.length).toBe(before);
    expect(rows[0].querySelector('[data-status]')?.getAttribute('data-status')).toMatch(/queued|running/);
    // no video: no preview, no action, no tap
    expect(within(rows[2]).queryByRole('button')).toBeNull();
    fireEvent.click(rows[2]);
    expect(requests.length).toBe(before);
  });

  it('draws the generated cover in the box’s own pixels: the gradient corner to corner, each decoration at its place, size and angle', () => {
    vi.spyOn(SVGElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 400, height: 300 } as DOMRect);
    render(<GeneratedCover seed={7} />);
    const plan = generatedCover(7);
    const gradient = document.querySelector('linearGradient')!;
    // bands square to the diagonal of a box that is not square
    expect([gradient.getAttribute('gradientUnits'), gradient.getAttribute('x2'), gradient.getAttribute('y2')]).toEqual(['userSpaceOnUse', '400', '300']);
    const groups = [...document.querySelectorAll('svg.rd-generated > g')];
    expect(groups).toHaveLength(14);
    const d = plan.decorations[3];
    const s = d.size * 300;
    expect(groups[3].getAttribute('transform')).toBe(`translate(${d.x * 400} ${d.y * 300}) rotate(${(d.angle * 180) / Math.PI}) scale(${s / 24}) translate(-12 -12)`);
    expect(Number(groups[3].querySelector('path')!.getAttribute('fill-opacity'))).toBeCloseTo(d.opacity);
    vi.restoreAllMocks();
  });
});
