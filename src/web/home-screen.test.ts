import { describe, expect, it } from 'vitest';
import { libEntry } from '../common/lib-entry.ts';
import { AudioPlayer, type MediaElement } from './platform/audio-player.ts';
import type { MusicBackendClient } from './services/music-backend-client.ts';
import { ScriptedElement } from '../../test/doubles/scripted-media-element.ts';
import { offlineRegistry } from '../../test/doubles/offline-registry.ts';
import { wirePlayers } from './home-screen.tsx';

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('wirePlayers', () => {
  it('lets a preview release the library queue and the library queue stop the preview', async () => {
    const el = new ScriptedElement();
    const backend = { streamUrl: async (id: string) => `/stream/${id}` } as unknown as MusicBackendClient;
    const registry = offlineRegistry({
      MusicBackend: () => backend,
      AudioPlayer: () => new AudioPlayer({ element: el as unknown as MediaElement, mediaSession: null }),
    });
    wirePlayers(registry);
    const library = registry.get('LibraryPlayer');
    const preview = registry.get('PreviewPlayer');

    const album = library.playQueue([libEntry('/m/a.m4a', 'a.m4a')], 0, '/m');
    await flush();
    el.loaded(100);
    await album;
    expect(library.isPlaying).toBe(true);

    const previewing = preview.toggle('v1', 'Dým', 'Ana', '');
    expect([library.active, library.current]).toEqual([false, undefined]);
    await flush();
    el.loaded(30);
    await previewing;
    expect([preview.currentId, el.src]).toEqual(['v1', '/stream/v1']);

    const again = library.playQueue([libEntry('/m/b.m4a', 'b.m4a')], 0, '/m');
    expect(preview.currentId).toBeUndefined();
    await flush();
    el.loaded(100);
    await again;
    expect([library.isPlaying, library.current?.uri]).toEqual([true, '/m/b.m4a']);
  });
});
