// The browser's registry: every long-lived object of the page. Each is made on
// its first request, in a fixed order of dependence (a later one may ask for an
// earlier one while it is being made), is handed what it uses by its factory,
// and lives as long as the app frame. First the page's plumbing (the push
// channel, the library index, the page stack, the search request, the message,
// dialog and player-sheet stores, the pages a hit opens, the reachability
// watch, the saved queue's client), then the app's services: the backend, the
// download queue, the audio player and the two players on it.
//
// Outside the registry only these keep state of the page: the platform's
// life-cycle notices (platform/lifecycle.ts), the background audio service's
// facts (platform/audio-service.ts) and licence list (platform/licences.ts),
// the theme's button style (theme.ts), the library views' memory of the tiles
// that have appeared once (views/library-views.tsx), and the API client, which
// holds nothing but the way to the page's own server (services/api-client.ts).
//
// Reading a service:
//   useService('PreviewPlayer')  – once, without re-rendering when it changes;
//   useAppState(select), usePreviewPlayer(select), useLibraryPlayer(select) –
//   what `select` reads of it; the calling component re-renders when that changes.
// Code outside components is handed the registry as its `context`.
import { createContext, useContext, type ReactNode } from 'react';
import type { SearchResult } from '../../common/search-result.ts';
import { openPushSource } from './api-client.ts';
import { PushChannel } from './push-channel.ts';
import { LibraryMirror } from './library-mirror.ts';
import { Navigator } from './navigator.ts';
import { SearchRequestHolder } from './search-request.ts';
import { AppSnackStore } from './app-snack-store.ts';
import { DialogStore } from './dialog-store.ts';
import { PlayerSheetStore } from './player-sheet-store.ts';
import { ServerReachability, probeHealth } from './server-reachability.ts';
import { MusicBackendClient } from './music-backend-client.ts';
import { useStore } from './store.ts';
import { AppStateMirror } from './app-state-mirror.ts';
import { AudioPlayer } from '../platform/audio-player.ts';
import { PreviewPlayer } from './preview-player.ts';
import { LibraryPlayer } from './library-player.ts';
import { QueueStoreClient } from './queue-store-client.ts';

export { AppStateMirror, AudioPlayer, PreviewPlayer, LibraryPlayer };

/** How the pages a hit opens are built: they are screens, so the app's entry hands them in. */
export interface ResultPages {
  artist(artistId: string, name: string): ReactNode;
  detail(result: SearchResult): ReactNode;
}

export interface Services {
  PushChannel: PushChannel;
  Library: LibraryMirror;
  Navigator: Navigator;
  SearchRequest: SearchRequestHolder;
  AppSnack: AppSnackStore;
  Dialogs: DialogStore;
  PlayerSheet: PlayerSheetStore;
  ResultPages: ResultPages;
  ServerReachability: ServerReachability;
  QueueStore: QueueStoreClient;
  MusicBackend: MusicBackendClient;
  AppState: AppStateMirror;
  AudioPlayer: AudioPlayer;
  PreviewPlayer: PreviewPlayer;
  LibraryPlayer: LibraryPlayer;
}

export type ServiceName = keyof Services;

/** The registry's order; disposing runs in reverse. */
export const SERVICE_ORDER: readonly ServiceName[] = [
  'PushChannel',
  'Library',
  'Navigator',
  'SearchRequest',
  'AppSnack',
  'Dialogs',
  'PlayerSheet',
  'ResultPages',
  'ServerReachability',
  'QueueStore',
  'MusicBackend',
  'AppState',
  'AudioPlayer',
  'PreviewPlayer',
  'LibraryPlayer',
];

export type Factories = { [K in ServiceName]: (r: ServiceRegistry) => Services[K] };

export const defaultFactories: Factories = {
  PushChannel: () => new PushChannel(openPushSource),
  Library: (r) => new LibraryMirror({ subscribe: r.get('PushChannel').subscribe }),
  Navigator: () => new Navigator(),
  SearchRequest: () => new SearchRequestHolder(),
  AppSnack: () => new AppSnackStore(),
  Dialogs: () => new DialogStore(),
  PlayerSheet: () => new PlayerSheetStore(),
  ResultPages: () => {
    throw new Error('No result pages were given to the registry');
  },
  ServerReachability: (r) => new ServerReachability(r.get('PushChannel').onConnection, probeHealth),
  QueueStore: () => new QueueStoreClient(),
  MusicBackend: () => new MusicBackendClient(),
  AppState: (r) => new AppStateMirror(r.get('MusicBackend'), r.get('PushChannel').subscribe),
  AudioPlayer: () => new AudioPlayer(),
  PreviewPlayer: (r) => new PreviewPlayer(r.get('MusicBackend'), r.get('AudioPlayer')),
  // The player makes its store of "queue.json" when it first needs it.
  LibraryPlayer: (r) => new LibraryPlayer(r.get('AudioPlayer'), { lookups: r.get('Library'), store: async () => r.get('QueueStore') }),
};

/** What operations outside components are handed to reach the app's objects: their `context`. */
export type AppContext = Pick<ServiceRegistry, 'get'>;

export class ServiceRegistry {
  private readonly _made = new Map<ServiceName, unknown>();
  private readonly _making = new Set<ServiceName>();
  private readonly _factories: Factories;
  private _disposed = false;

  constructor(factories: Partial<Factories> = {}) {
    this._factories = { ...defaultFactories, ...factories };
  }

  /** The service, made now if this is its first request. */
  get<K extends ServiceName>(name: K): Services[K] {
    if (this._made.has(name)) return this._made.get(name) as Services[K];
    if (this._disposed) throw new Error(`Service registry is disposed; cannot make ${name}`);
    // A service may read only those before it in the order; a cycle would be a wiring fault.
    if (this._making.has(name)) throw new Error(`Service ${name} asked for itself while being made`);
    this._making.add(name);
    try {
      const made = this._factories[name](this);
      this._made.set(name, made);
      return made;
    } finally {
      this._making.delete(name);
    }
  }

  /** Whether the service has been made (for tests and diagnostics). */
  has(name: ServiceName) {
    return this._made.has(name);
  }

  /** Ends every service made that can be ended, in reverse order; the backend is never disposed. */
  dispose() {
    if (this._disposed) return;
    this._disposed = true;
    for (const name of [...SERVICE_ORDER].reverse()) {
      const s = this._made.get(name) as { dispose?: () => void } | undefined;
      if (name === 'MusicBackend' || !s) continue; // never disposed
      try {
        s.dispose?.();
      } catch (e) {
        console.error(`Disposing ${name} failed: ${String(e)}`);
      }
    }
  }
}

const RegistryContext = createContext<ServiceRegistry | undefined>(undefined);

export function ServiceProvider({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ServiceRegistry {
  const r = useContext(RegistryContext);
  if (!r) throw new Error('No ServiceProvider above this component');
  return r;
}

/** Reads a service once, without re-rendering when it changes. */
export function useService<K extends ServiceName>(name: K): Services[K] {
  return useRegistry().get(name);
}

export const useBackend = () => useService('MusicBackend');
export const useAudioPlayer = () => useService('AudioPlayer');
/** What `select` reads of the download queue; re-renders when that changes. */
export const useAppState = <T,>(select: (s: AppStateMirror) => T, equal?: (a: T, b: T) => boolean) => useStore(useService('AppState'), select, equal);
/** What `select` reads of the preview player; re-renders when that changes. */
export const usePreviewPlayer = <T,>(select: (p: PreviewPlayer) => T, equal?: (a: T, b: T) => boolean) => useStore(useService('PreviewPlayer'), select, equal);
/** What `select` reads of the library player; re-renders when that changes. */
export const useLibraryPlayer = <T,>(select: (p: LibraryPlayer) => T, equal?: (a: T, b: T) => boolean) => useStore(useService('LibraryPlayer'), select, equal);
