import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { libEntry, type LibEntry } from '../../common/lib-entry.ts';
import { Store } from '../services/store.ts';
import { ServiceProvider, type ServiceRegistry } from '../services/registry.tsx';
import { offlineRegistry } from '../../../test/doubles/offline-registry.ts';
import type { LibraryPlayer } from '../services/library-player.ts';
import { fmt } from './duration-text.ts';
import { MiniPlayer } from './mini-player.tsx';
import { PlayerSheetHost, SHEET_MOTION_MS } from './player-sheet.tsx';
import { SEEK_KEY_STEP_MS } from './seek-bar.tsx';

/** The library player as the views see it: state the test sets, operations it counts. */
class FakeLibraryPlayer extends Store<undefined> {
  active = false;
  loading = false;
  entry: LibEntry | undefined;
  hasNext = false;
  duration: number | undefined;
  coverSource = '/hudba/Ana - Dým';
  private readonly _positions = new Set<(ms: number) => void>();
  readonly player = {
    playing: false,
    position: 0,
    onPosition: (h: (ms: number) => void) => {
      this._positions.add(h);
      return () => void this._positions.delete(h);
    },
  };
  readonly toggle = vi.fn(async () => this.set({ playing: !this.player.playing }));
  readonly previous = vi.fn(async () => {});
  readonly next = vi.fn(async () => {});
  readonly seek = vi.fn(async (_ms: number) => {});
  readonly stop = vi.fn(async () => this.set({ active: false, entry: undefined, playing: false }));

  constructor() {
    super(undefined);
  }

  get current() {
    return this.active ? this.entry : undefined;
  }
  get isPlaying() {
    return this.active && this.player.playing;
  }
  get positionStream() {
    return { listen: this.player.onPosition };
  }
  set(s: Partial<Pick<FakeLibraryPlayer, 'active' | 'loading' | 'entry' | 'hasNext' | 'duration'> & { playing: boolean }>) {
    const { playing, ...rest } = s;
    Object.assign(this, rest);
    if (playing !== undefined) this.player.playing = playing;
    act(() => this.notifyListeners());
  }
  at(ms: number) {
    this.player.position = ms;
    act(() => this._positions.forEach((h) => h(ms)));
  }
}

const track = (name: string) => libEntry(`/hudba/Ana - Dým/${name}`, name, false, 1000);

let registry: ServiceRegistry | undefined;
const isPlayerSheetOpen = () => registry?.get('PlayerSheet').isOpen ?? false;

function mount(state: Parameters<FakeLibraryPlayer['set']>[0] = {}) {
  const lib = new FakeLibraryPlayer();
  Object.assign(lib, state);
  registry = offlineRegistry({ LibraryPlayer: () => lib as unknown as LibraryPlayer });
  render(
    <ServiceProvider registry={registry}>
      <MiniPlayer />
      <PlayerSheetHost />
    </ServiceProvider>,
  );
  return lib;
}

const bar = () => screen.queryByTestId('mini-player');
const sheet = () => screen.getByRole('dialog', { name: 'Přehrávač' });
const openSheet = () => fireEvent.click(screen.getByRole('button', { name: /^Otevřít přehrávač/ }));
const slider = () => within(sheet()).getByRole('slider', { name: 'Pozice ve skladbě' });
const times = () => [screen.getByTestId('seek-position').textContent, screen.getByTestId('seek-total').textContent];

// The offline library gives the labels of the file name and no cover.
afterEach(() => {
  // A sheet left open by a test goes with it.
  if (isPlayerSheetOpen()) {
    vi.useFakeTimers();
    act(() => fireEvent(sheet(), new Event('cancel', { cancelable: true })));
    act(() => vi.advanceTimersByTime(SHEET_MOTION_MS));
  }
  vi.useRealTimers();
  cleanup();
  registry = undefined;
});

describe('MiniPlayer', () => {
  it('takes no space without a current track, and shows one as soon as there is one', () => {
    const lib = mount();
    expect(bar()).toBeNull();
    lib.set({ active: true, entry: track('Ana - Ráno.m4a') });
    expect(bar()).not.toBeNull();
  });

  it.each([
    ['Ana - Ráno.m4a', 'Ráno', 'Ana'],
    ['Ráno.m4a', 'Ráno', undefined],
  ])('%s: the title, and the artist where there is one, in the bar and in the sheet', (name, title, artist) => {
    mount({ active: true, entry: track(name), duration: 240_000 });
    openSheet();
    for (const [view, cls] of [
      [bar()!, 'mini-player'],
      [sheet(), 'ps'],
    ] as const) {
      expect(view.querySelector(`.${cls}-title`)?.textContent).toBe(title);
      expect(view.querySelector(`.${cls}-artist`)?.textContent).toBe(artist);
    }
  });

  it('shows spinners and a running line while a queue is being prepared, then the play buttons', () => {
    const lib = mount({ active: true, loading: true, entry: track('Ana - Ráno.m4a') });
    openSheet();
    expect(screen.getAllByRole('progressbar', { name: 'Načítá se' })).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Přehrát' })).toBeNull();
    const line = screen.getByRole('progressbar', { name: 'Průběh skladby' });
    expect(line.hasAttribute('data-indeterminate')).toBe(true);
    expect(line.getAttribute('aria-valuenow')).toBeNull();

    lib.set({ loading: false, duration: 200_000, playing: true });
    lib.at(50_000);
    expect(screen.queryByRole('progressbar', { name: 'Načítá se' })).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Pauza' })).toHaveLength(2);
    expect(screen.getByRole('progressbar', { name: 'Průběh skladby' }).getAttribute('aria-valuenow')).toBe('25');
    fireEvent.click(within(bar()!).getByRole('button', { name: 'Pauza' }));
    expect(lib.toggle).toHaveBeenCalledTimes(1);
    expect(screen.getAllByRole('button', { name: 'Přehrát' })).toHaveLength(2);
    // The bar's own buttons do not open anything over it.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('enables next only while there is a next track; previous always', () => {
    const lib = mount({ active: true, entry: track('Ana - Ráno.m4a'), duration: 1000, hasNext: true });
    openSheet();
    const next = () => within(sheet()).getByRole('button', { name: 'Další' });
    const previous = within(sheet()).getByRole('button', { name: 'Předchozí' });
    fireEvent.click(next());
    expect(lib.next).toHaveBeenCalledTimes(1);
    lib.set({ hasNext: false });
    expect((next() as HTMLButtonElement).disabled).toBe(true);
    expect((previous as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(previous);
    expect(lib.previous).toHaveBeenCalledTimes(1);
  });

  it('keeps the slider disabled at 0:00 / 0:00 while there is no duration', () => {
    const lib = mount({ active: true, entry: track('Ana - Ráno.m4a') });
    lib.at(7_000);
    openSheet();
    expect((slider() as HTMLInputElement).disabled).toBe(true);
    expect((slider() as HTMLInputElement).value).toBe('0');
    expect(times()).toEqual(['0:00', '0:00']);
  });

  it('follows the finger while dragging and seeks only when let go', () => {
    const lib = mount({ active: true, entry: track('Ana - Ráno.m4a'), duration: 240_000, playing: true });
    lib.at(10_000);
    openSheet();
    expect(times()).toEqual(['0:10', '4:00']);
    fireEvent.input(slider(), { target: { value: '150000' } });
    lib.at(11_000);
    expect(times()).toEqual(['2:30', '4:00']);
    expect(slider().getAttribute('aria-valuetext')).toBe('2:30 z 4:00');
    expect(lib.seek).not.toHaveBeenCalled();
    fireEvent.change(slider(), { target: { value: '150000' } });
    expect(lib.seek.mock.calls).toEqual([[150_000]]);
    lib.at(151_000);
    expect(times()).toEqual(['2:31', '4:00']);
  });

  it('moves playback with the arrow keys, within the track', () => {
    const lib = mount({ active: true, entry: track('Ana - Ráno.m4a'), duration: 240_000 });
    lib.at(237_000);
    openSheet();
    fireEvent.keyDown(slider(), { key: 'ArrowLeft' });
    expect(lib.seek).toHaveBeenLastCalledWith(237_000 - SEEK_KEY_STEP_MS);
    expect(slider().getAttribute('aria-valuetext')).toBe(`${fmt((237_000 - SEEK_KEY_STEP_MS) / 1000)} z 4:00`);
    lib.at(237_000);
    fireEvent.keyDown(slider(), { key: 'ArrowRight' });
    expect(lib.seek).toHaveBeenLastCalledWith(240_000);
  });

  it('close stops playback and removes the bar; an open sheet stays, empty, until dismissed', () => {
    const lib = mount({ active: true, entry: track('Ana - Ráno.m4a'), duration: 240_000, playing: true });
    openSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Zavřít přehrávač', hidden: true }));
    expect(lib.stop).toHaveBeenCalledTimes(1);
    expect(bar()).toBeNull();
    expect(sheet().querySelector('.ps-title')).toBeNull();
    expect(within(sheet()).queryByRole('slider')).toBeNull();

    vi.useFakeTimers();
    act(() => fireEvent(sheet(), new Event('cancel', { cancelable: true })));
    expect(isPlayerSheetOpen()).toBe(true);
    act(() => vi.advanceTimersByTime(SHEET_MOTION_MS));
    expect(isPlayerSheetOpen()).toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
