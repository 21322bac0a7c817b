import { describe, expect, it, vi } from 'vitest';
import { AudioPlayer, type MediaElement, type PlayerState } from './audio-player.ts';
import { ScriptedElement } from '../../../test/doubles/scripted-media-element.ts';

const src = (n: number) => ({ url: `/a/${n}`, item: { id: String(n), title: `T${n}` } });

function setup() {
  const el = new ScriptedElement();
  const player = new AudioPlayer({ element: el as unknown as MediaElement, mediaSession: null, random: () => 0.5 });
  const states: PlayerState[] = [];
  const indices: Array<number | undefined> = [];
  player.onPlayerState((s) => states.push(s));
  player.onCurrentIndex((i) => indices.push(i));
  return { el, player, states, indices };
}

describe('AudioPlayer', () => {
  it('opens a source at its start position and resolves with its duration', async () => {
    const { el, player } = setup();
    const set = player.setAudioSources([src(0), src(1)], { initialIndex: 1, initialPosition: 42_000 });
    expect(player.processingState).toBe('loading');
    expect(el.src).toBe('/a/1');
    el.loaded(200);
    await expect(set).resolves.toBe(200_000);
    expect(el.currentTime).toBe(42);
    expect(player).toMatchObject({ currentIndex: 1, processingState: 'ready', hasNext: false, hasPrevious: true });
  });

  it('fails a source that cannot be opened, and an earlier load that a newer one replaced', async () => {
    const { el, player } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = player.setAudioSource(src(0));
    const second = player.setAudioSource(src(1));
    await expect(first).rejects.toThrow('Loading interrupted');
    el.fail(4);
    await expect(second).rejects.toThrow(/MEDIA_ERR_SRC_NOT_SUPPORTED/);
    await expect(second.catch(String)).resolves.toMatch(/^PlayerException: /);
    expect(player.processingState).toBe('idle');
  });

  it('plays through the play order and completes after the last item', async () => {
    const { el, player, states, indices } = setup();
    const set = player.setAudioSources([src(0), src(1)]);
    el.loaded(10);
    await set;
    void player.play();
    el.fire('playing');
    el.fire('ended');
    expect(el.src).toBe('/a/1');
    el.loaded(10);
    await vi.waitFor(() => expect(el.paused).toBe(false));
    el.fire('playing');
    el.fire('ended');
    expect(player.playerState).toEqual({ playing: false, processingState: 'completed' });
    expect(states.at(-1)).toEqual({ playing: false, processingState: 'completed' });
    expect(indices).toEqual([0, 1]);
  });

  it('keeps the current item first when shuffling and walks the shuffled order', async () => {
    const { el, player } = setup();
    const set = player.setAudioSources([0, 1, 2, 3].map(src), { initialIndex: 2 });
    el.loaded(10);
    await set;
    await player.setShuffleModeEnabled(true);
    expect(player.playOrder[0]).toBe(2);
    expect(player.hasPrevious).toBe(false);
    const next = player.nextIndex!;
    const moving = player.seekToNext();
    el.loaded(10);
    await moving;
    expect(player.currentIndex).toBe(next);
    await player.setShuffleModeEnabled(false);
    expect(player.playOrder).toEqual([0, 1, 2, 3]);
  });

  it('opens a source set without preloading only when playback starts, at the saved place', async () => {
    const { el, player } = setup();
    await player.setAudioSources([src(0), src(1)], { initialIndex: 1, initialPosition: 7_000, preload: false });
    expect(el.loads).toEqual([]);
    expect(player.position).toBe(7_000);
    void player.play();
    expect(el.src).toBe('/a/1');
    el.loaded(30);
    expect(el.currentTime).toBe(7);
  });

  it('reads only the metadata of a start item opened for later, and fails when it cannot be loaded', async () => {
    const { el, player } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const ok = player.setAudioSources([src(0), src(1)], { initialIndex: 1, initialPosition: 5_000, preload: 'metadata' });
    expect([el.src, el.preload]).toEqual(['/a/1', 'metadata']);
    el.loaded(60);
    await expect(ok).resolves.toBe(60_000);
    expect([el.currentTime, player.playing]).toEqual([5, false]);
    const gone = player.setAudioSources([src(2)], { preload: 'metadata' });
    el.fail(4);
    await expect(gone).rejects.toThrow(/MEDIA_ERR_SRC_NOT_SUPPORTED/);
  });

  it('lets go of the source on stop and ignores a second dispose', async () => {
    const { el, player } = setup();
    const set = player.setAudioSource(src(0));
    el.loaded(10);
    await set;
    void player.play();
    await player.stop();
    expect(el.src).toBe('');
    expect(player.playerState).toEqual({ playing: false, processingState: 'idle' });
    player.dispose();
    expect(() => player.dispose()).not.toThrow();
  });
});

describe('AudioPlayer media controls', () => {
  it('shows the current item, answers the notification’s actions with 10 s steps, and leaves on stop', async () => {
    const handlers = new Map<string, (d: MediaSessionActionDetails) => void>();
    const session = {
      metadata: null as unknown,
      playbackState: 'none',
      setActionHandler: (a: string, h: ((d: MediaSessionActionDetails) => void) | null) => (h ? handlers.set(a, h) : handlers.delete(a)),
      setPositionState: () => {},
    };
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(readonly init: MediaMetadataInit) {}
      },
    );
    const el = new ScriptedElement();
    const player = new AudioPlayer({ element: el as unknown as MediaElement, mediaSession: session as unknown as MediaSession });
    expect([...handlers.keys()].sort()).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward', 'seekforward', 'seekto']);
    const set = player.setAudioSource({ url: '/a', item: { id: 'v', title: 'Dým', artist: 'Ana', artUri: 'https://pic.example/c' } });
    el.loaded(120);
    await set;
    expect((session.metadata as { init: MediaMetadataInit }).init).toMatchObject({ title: 'Dým', artist: 'Ana' });
    handlers.get('play')!({ action: 'play' });
    expect(session.playbackState).toBe('playing');
    el.currentTime = 30;
    handlers.get('seekforward')!({ action: 'seekforward' });
    await vi.waitFor(() => expect(el.currentTime).toBe(40));
    handlers.get('seekbackward')!({ action: 'seekbackward' });
    await vi.waitFor(() => expect(el.currentTime).toBe(30));
    handlers.get('seekto')!({ action: 'seekto', seekTime: 90 });
    await vi.waitFor(() => expect(el.currentTime).toBe(90));
    handlers.get('pause')!({ action: 'pause' });
    await vi.waitFor(() => expect(session.playbackState).toBe('paused'));
    // A service that owns the player takes the controls; steps stay inside the track.
    const calls: string[] = [];
    player.mediaControls = {
      play: () => calls.push('play'),
      pause: () => calls.push('pause'),
      previous: () => calls.push('previous'),
      next: () => calls.push('next'),
      seek: (ms) => calls.push(`seek ${ms}`),
    };
    el.currentTime = 115;
    for (const action of ['play', 'pause', 'previoustrack', 'nexttrack', 'seekforward']) handlers.get(action)!({ action: action as MediaSessionAction });
    el.currentTime = 4;
    handlers.get('seekbackward')!({ action: 'seekbackward' });
    handlers.get('seekto')!({ action: 'seekto', seekTime: 12.5 });
    expect(calls).toEqual(['play', 'pause', 'previous', 'next', 'seek 120000', 'seek 0', 'seek 12500']);
    player.mediaControls = undefined;
    await player.stop();
    expect([session.playbackState, session.metadata]).toEqual(['none', null]);
    player.dispose();
    expect(handlers.size).toBe(0);
    vi.unstubAllGlobals();
  });
});
