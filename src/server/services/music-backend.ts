// The one service object through which every route reaches the music service
// and the music folder. Each section below belongs to one feature; keep to yours.
import type { StartOptions } from '../config.ts';
import type { AppDirs } from '../platform/app-dirs.ts';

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

  // ── download pipeline ─────────────────────────────────────────────────
}
