// The browser's registry for view tests, reaching no server: no push channel,
// the offline library, no saved queue, an audio player on a scripted element
// and a backend with no jobs and no stored files. A test hands in the services it drives itself.
import { ServiceRegistry, type Factories } from '../../src/web/services/registry.tsx';
import { PushChannel } from '../../src/web/services/push-channel.ts';
import { MusicBackendClient } from '../../src/web/services/music-backend-client.ts';
import { QueueStoreClient, type SavedQueue } from '../../src/web/services/queue-store-client.ts';
import { AudioPlayer, type MediaElement } from '../../src/web/platform/audio-player.ts';
import type { DownloadJob, StoredTrackQuery } from '../../src/common/download-job.ts';
import { OfflineLibrary } from './offline-library.ts';
import { ScriptedElement } from './scripted-media-element.ts';

/** A backend with an empty queue; a test that needs more answers overrides it. */
export class OfflineBackend extends MusicBackendClient {
  override async downloadJobs(): Promise<DownloadJob[]> {
    return [];
  }
  override async storedTracks(tracks: StoredTrackQuery[]): Promise<boolean[]> {
    return tracks.map(() => false);
  }
}

/** No "queue.json": nothing to restore, saves and deletions go nowhere. */
export class NoSavedQueue extends QueueStoreClient {
  override async load(): Promise<SavedQueue | undefined> {
    return undefined;
  }
  override async save(): Promise<void> {}
  override async clear(): Promise<void> {}
}

export function offlineRegistry(factories: Partial<Factories> = {}): ServiceRegistry {
  return new ServiceRegistry({
    PushChannel: () => new PushChannel(() => undefined),
    Library: () => new OfflineLibrary(),
    QueueStore: () => new NoSavedQueue(),
    MusicBackend: () => new OfflineBackend(),
    AudioPlayer: () => new AudioPlayer({ element: new ScriptedElement() as unknown as MediaElement, mediaSession: null }),
    ...factories,
  });
}
