// A fake music service for a test file, and for each test a fresh backend on a
// throwaway data root, its error lines silenced; the root goes after the test.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { makeAppDirs, type AppDirs } from '../src/server/platform/app-dirs.ts';
import type { MusicBackend } from '../src/server/services/music-backend.ts';
import { fakeBackend } from './fake-backend.ts';
import { startFakeService, type FakeService } from './fake-service/server.ts';

export interface BackendWorld {
  fake: FakeService;
  root: string;
  dirs: AppDirs;
  backend: MusicBackend;
  /** The backend's music folder. */
  music: string;
}

/** Registers the hooks; the returned world is filled before each test. */
export function backendHarness(prefix: string): BackendWorld {
  const world = {} as BackendWorld;
  beforeAll(async () => {
    world.fake = await startFakeService();
  });
  afterAll(() => world.fake.close());
  beforeEach(async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    world.root = await mkdtemp(join(tmpdir(), prefix));
    world.dirs = await makeAppDirs(world.root);
    world.backend = fakeBackend(world.fake, world.dirs);
    world.music = await world.backend.musicDir;
    return async () => {
      vi.restoreAllMocks();
      await rm(world.root, { recursive: true, force: true });
    };
  });
  return world;
}
