// The one service object through which every route reaches the music service
// and the music folder. Each section below belongs to one feature; keep to yours.
import type { StartOptions } from '../config.ts';
import type { AppDirs } from '../platform/app-dirs.ts';
import { homedir } from 'node:os';
import { StorageAccess } from '../platform/storage-access.ts';
import { MusicDirStore } from './music-dir-store.ts';
import { AudioQualityStore } from './audio-quality-store.ts';

/** What the backend needs from the process: settings and directories, nothing else is touched at construction. */
export interface MusicBackendDeps {
  options: StartOptions;
  dirs: AppDirs;
}

export class MusicBackend {
  constructor(readonly deps: MusicBackendDeps) {}

  // ── catalogue start and search ─────────────────────────────────────────

  // ── detail and artist pages ────────────────────────────────────────────

  // ── music folder and quality setting ───────────────────────────────────

  cachedDirStore: MusicDirStore | undefined;
  cachedQualityStore: AudioQualityStore | undefined;
  private _storageAccess: StorageAccess | undefined;

  /** The music folder store, built once; its `unlock` has run. */
  get dirStore(): Promise<MusicDirStore> {
    if (this.cachedDirStore) return Promise.resolve(this.cachedDirStore);
    return (async () => {
      const { support, documents } = this.deps.dirs;
      const store = new MusicDirStore(`${support}/music_dir.txt`, `${documents}/music`);
      await store.unlock();
      this.cachedDirStore = store;
      return store;
    })();
  }

  get qualityStore(): Promise<AudioQualityStore> {
    this.cachedQualityStore ??= new AudioQualityStore(`${this.deps.dirs.support}/audio_quality.txt`);
    return Promise.resolve(this.cachedQualityStore);
  }

  /** The location downloads and the library use now. */
  get musicDir(): Promise<string> {
    return this.dirStore.then((store) => store.dir);
  }

  /** The storage-access provider; its "primary" volume is the user's home. */
  get storageAccess(): StorageAccess {
    this._storageAccess ??= new StorageAccess({ primary: this.deps.options.homeDir ?? homedir() });
    return this._storageAccess;
  }

  // ── download pipeline ─────────────────────────────────────────────────
}
