import { describe, expect, it, vi } from 'vitest';
import { PreviewPlayer, previewItem, type PreviewAudio, type PreviewBackend } from './preview-player.ts';
import type { AudioSource, PlayerState } from '../platform/audio-player.ts';

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** An audio layer the test drives: sources load when the test says so. */
class ScriptedAudio implements PreviewAudio {
  playing = false;
  calls: string[] = [];
  sources: AudioSource[] = [];
  pendingLoads: Array<ReturnType<typeof deferred<unknown>>> = [];
  private listeners = new Set<(s: PlayerState) => void>();
  disposed = 0;
  setAudioSource(source: AudioSource) {
    this.calls.push(`set ${source.url}`);
    this.sources.push(source);
    const d = deferred<unknown>();
    this.pendingLoads.push(d);
    return d.promise;
  }
  async play() {
    this.calls.push('play');
    this.playing = true;
  }
  async pause() {
    this.calls.push('pause');
    this.playing = false;
  }
  async stop() {
    this.calls.push('stop');
    this.playing = false;
  }
  onPlayerState(l: (s: PlayerState) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  emit(state: PlayerState) {
    for (const l of this.listeners) l(state);
  }
  dispose() {
    this.disposed++;
  }
}

function setup() {
  const urls = new Map<string, ReturnType<typeof deferred<string>>>();
  const backend: PreviewBackend = {
    streamUrl: (id) => {
      const d = deferred<string>();
      urls.set(id, d);
      return d.promise;
    },
  };
  const audio = new ScriptedAudio();
  const preview = new PreviewPlayer(backend, audio);
  const notices: Array<[string | undefined, boolean]> = [];
  preview.subscribe(() => notices.push([preview.currentId, preview.loading]));
  const released = vi.fn();
  preview.releaseLibrary = released;
  return { urls, audio, preview, notices, released };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('PreviewPlayer', () => {
  it('starts a preview: releases the library, loads, then plays', async () => {
    const { urls, audio, preview, notices, released } = setup();
    const run = preview.toggle('v1', 'Dým', '', 'not a uri');
    expect(released).toHaveBeenCalledTimes(1);
    expect(notices).toEqual([['v1', true]]);
    urls.get('v1')!.resolve('/api/preview/stream/t1');
    await flush();
    expect(audio.sources[0]).toEqual({ url: '/api/preview/stream/t1', item: { id: 'v1', title: 'Dým' } });
    audio.pendingLoads[0].resolve(3000);
    await run;
    expect(notices.at(-1)).toEqual(['v1', false]);
    expect(audio.calls).toEqual(['set /api/preview/stream/t1', 'play']);

    // the same id pauses, then resumes (releasing the library again)
    await preview.toggle('v1', 'Dým', '', '');
    expect(audio.playing).toBe(false);
    await preview.toggle('v1', 'Dým', '', '');
    expect(audio.playing).toBe(true);
    expect(released).toHaveBeenCalledTimes(2);
  });

  it.each(['while its stream URL is fetched', 'while its source is set'])(
    'lets a second preview replace one still starting %s; the first gives up quietly',
    async (stage) => {
      const { urls, audio, preview } = setup();
      const first = preview.toggle('v1', 'A', 'X', '');
      if (stage === 'while its source is set') {
        urls.get('v1')!.resolve('/s/1');
        await flush();
      }
      const second = preview.toggle('v2', 'B', 'Y', 'https://pic.example/b');
      expect(preview.currentId).toBe('v2');
      if (stage === 'while its stream URL is fetched') urls.get('v1')!.resolve('/s/1');
      else audio.pendingLoads[0].reject(new Error('Loading interrupted'));
      await expect(first).resolves.toBeUndefined();
      urls.get('v2')!.resolve('/s/2');
      await flush();
      audio.pendingLoads.at(-1)!.resolve(1000);
      await second;
      expect(audio.calls.filter((c) => c.startsWith('set'))).toEqual(stage === 'while its source is set' ? ['set /s/1', 'set /s/2'] : ['set /s/2']);
      expect(audio.calls.filter((c) => c === 'play')).toHaveLength(1);
      expect(audio.sources.at(-1)!.item).toEqual({ id: 'v2', title: 'B', artist: 'Y', artUri: 'https://pic.example/b' });
      expect([preview.currentId, preview.loading]).toEqual(['v2', false]);
    },
  );

  it.each(['the stream URL', 'the source'])('returns to idle and passes the failure on when %s fails', async (what) => {
    const { urls, audio, preview, notices } = setup();
    const run = preview.toggle('v1', 'A', '', '');
    const failure = new Error('Exception: Stream není dostupný');
    if (what === 'the stream URL') urls.get('v1')!.reject(failure);
    else {
      urls.get('v1')!.resolve('/s/1');
      await flush();
      audio.pendingLoads[0].reject(failure);
    }
    await expect(run).rejects.toBe(failure);
    expect([preview.currentId, preview.loading]).toEqual([undefined, false]);
    expect(notices.at(-1)).toEqual([undefined, false]);
    expect(audio.calls).not.toContain('play');
  });

  it('drops the failure of a preview that was stopped meanwhile', async () => {
    const { urls, preview } = setup();
    const run = preview.toggle('v1', 'A', '', '');
    preview.stop();
    urls.get('v1')!.reject(new Error('late'));
    await expect(run).resolves.toBeUndefined();
  });

  it('keeps a new start of the same video after a stop when the stopped start ends late', async () => {
    const { urls, audio, preview } = setup();
    const first = preview.toggle('v1', 'A', '', '');
    const firstUrl = urls.get('v1')!;
    preview.stop();
    const second = preview.toggle('v1', 'A', '', '');
    firstUrl.reject(new Error('late'));
    await expect(first).resolves.toBeUndefined();
    expect([preview.currentId, preview.loading]).toEqual(['v1', true]);
    urls.get('v1')!.resolve('u2');
    await flush();
    audio.pendingLoads.at(-1)!.resolve(undefined);
    await second;
    expect(audio.sources.map((s) => s.url)).toEqual(['u2']);
    expect(preview.loading).toBe(false);
  });

  it('returns to idle and stops the player when the preview plays to its end', async () => {
    const { urls, audio, preview, notices } = setup();
    const run = preview.toggle('v1', 'A', '', '');
    urls.get('v1')!.resolve('/s/1');
    await flush();
    audio.pendingLoads[0].resolve(1);
    await run;
    const before = notices.length;
    audio.emit({ playing: true, processingState: 'ready' });
    expect(notices.length).toBe(before + 1);
    audio.emit({ playing: false, processingState: 'completed' });
    expect(preview.currentId).toBeUndefined();
    expect(audio.calls.at(-1)).toBe('stop');
    expect(notices.length).toBe(before + 2);
  });

  it('leaves the player alone with no preview in force: stop() and library state changes do nothing', () => {
    const { audio, preview, notices } = setup();
    preview.stop();
    audio.emit({ playing: true, processingState: 'ready' });
    audio.emit({ playing: false, processingState: 'completed' });
    expect(audio.calls).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('stops a playing preview and tells its listeners', async () => {
    const { urls, audio, preview, notices } = setup();
    const run = preview.toggle('v1', 'A', '', '');
    urls.get('v1')!.resolve('/s/1');
    await flush();
    audio.pendingLoads[0].resolve(1);
    await run;
    preview.stop();
    expect(audio.calls.at(-1)).toBe('stop');
    expect(notices.at(-1)).toEqual([undefined, false]);
  });

  it('disposes the audio player with itself', () => {
    const { audio, preview } = setup();
    preview.dispose();
    expect(audio.disposed).toBe(1);
  });
});

describe('previewItem', () => {
  it.each([
    ['', '', { id: 'v', title: 't' }],
    ['Ana', 'https://pic.example/c.jpg', { id: 'v', title: 't', artist: 'Ana', artUri: 'https://pic.example/c.jpg' }],
    ['Ana', '::not a uri', { id: 'v', title: 't', artist: 'Ana' }],
  ])('artist %j, cover %j', (artist, cover, item) => {
    expect(previewItem('v', 't', artist, cover)).toEqual(item);
  });
});
