// The real server on a throwaway root, its music folder "Music" in the root's
// home, for the library's browser side over real HTTP.
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { startServer, type RunningServer } from '../../src/server/main.ts';
import type { ServerServices } from '../../src/server/server-context.ts';
import { TagLibrary, type TagRecord } from '../../src/server/platform/tag-library.ts';
import { LibraryMirror } from '../../src/web/services/library-mirror.ts';
import type { PushSubscribe } from '../../src/web/services/push-channel.ts';
import { fixture } from '../fixture.ts';

export { fixture };

const tags = new TagLibrary();

/** A copy of the test tone at `path`, tagged with `fields` and no pictures. */
export async function taggedTone(path: string, fields: Omit<TagRecord, 'pictures'>): Promise<void> {
  await copyFile(fixture('tone.m4a'), path);
  await tags.write(path, { ...fields, pictures: [] });
}

/** A browser-side library index of the server at `base` whose requests are counted by route (and kept with what they asked); `hold` can keep chosen routes waiting. */
export function countingLibrary(base: string, subscribe: PushSubscribe = () => () => {}, hold: (path: string) => Promise<void> | undefined = () => undefined) {
  const requests: string[] = [];
  const asked: string[] = [];
  const lib = new LibraryMirror({
    base,
    subscribe,
    fetch: async (input, init) => {
      const url = new URL(String(input));
      const path = url.pathname;
      requests.push(path);
      asked.push(`${path}?${url.search} ${typeof init?.body === 'string' ? init.body : ''}`);
      await hold(path);
      return fetch(input, init);
    },
  });
  return { lib, requests, asked };
}

export interface LibraryServer {
  /** The throwaway root, for files that belong outside the music folder. */
  base: string;
  music: string;
  server: RunningServer;
  close(): Promise<void>;
}

/** `services` replaces the server's own, given the home and data folders. */
export async function startLibraryServer(prefix: string, services?: (dirs: { home: string; dataDir: string }) => Partial<ServerServices>): Promise<LibraryServer> {
  const base = await mkdtemp(join(tmpdir(), prefix));
  const home = join(base, 'home');
  const music = join(home, 'Music');
  await mkdir(music, { recursive: true });
  const dataDir = join(base, 'data');
  const server = await startServer({ port: 0, dataDir, webRoot: null, homeDir: home }, services?.({ home, dataDir }));
  const saved = await fetch(`${server.url}/api/settings/music-dir`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ folder: music }) });
  expect(saved.status).toBe(200);
  return {
    base,
    music,
    server,
    async close() {
      await server.close();
      await rm(base, { recursive: true, force: true });
    },
  };
}
