import { accessSync, constants, copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { startFakeService, type FakeService } from '../fake-service/server.ts';
import { streamRoutes } from '../fake-service/stream.ts';
import { startServer, type RunningServer } from '../../src/server/main.ts';
import type { StartOptions } from '../../src/server/config.ts';
import type { ServerServices } from '../../src/server/server-context.ts';
import { fakeServiceOptions } from '../fake-backend.ts';
import { fixture } from '../fixture.ts';
import type { LibEntry } from '../../src/common/lib-entry.ts';
import type { ServiceRegistry } from '../../src/web/services/registry.tsx';

declare global {
  interface Window {
    /** The page's service registry, which the app leaves on the window for journeys to drive. */
    orvelle?: ServiceRegistry;
  }
}

export function findChromium(): string | undefined {
  const candidates = [process.env.CHROMIUM_PATH];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(join(dir, name));
  }
  for (const c of candidates) {
    if (!c) continue;
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {
      // next
    }
  }
  return undefined;
}

export const hasBrowser = findChromium() !== undefined;

/** Chromium as the journeys run it: quiet, and free to play sound without a gesture. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
}

export interface Journey {
  fake: FakeService;
  server: RunningServer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  dataDir: string;
  /** Opens the app in the page and waits for the shell. */
  open(path?: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Starts the fake service, the app against it with a throwaway data root, and
 * a Chromium page at 390×844 (a phone). Pass server overrides for special set-ups.
 * A throwaway data root has its music folder ("Hudba" inside it) already chosen, so
 * the first-run prompt does not stand in the way; `firstRun` leaves it fresh.
 */
export async function startJourney(
  opts: { server?: Partial<StartOptions>; services?: Partial<ServerServices>; viewport?: { width: number; height: number }; dataDir?: string; firstRun?: boolean } = {},
): Promise<Journey> {
  const fake = await startFakeService();
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'orvelle-e2e-'));
  if (!opts.dataDir && !opts.firstRun) {
    mkdirSync(join(dataDir, 'Hudba'));
    mkdirSync(join(dataDir, 'support'), { recursive: true });
    writeFileSync(join(dataDir, 'support', 'music_dir.txt'), join(dataDir, 'Hudba'));
  }
  const server = await startServer(
    fakeServiceOptions(fake, {
      port: 0,
      dataDir,
      webRoot: inject('webRoot'),
      homeDir: dataDir,
      ...opts.server,
    }),
    opts.services,
  );
  const browser = await launchChromium();
  const context = await browser.newContext({ viewport: opts.viewport ?? { width: 390, height: 844 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
  return {
    fake,
    server,
    browser,
    context,
    page,
    dataDir,
    async open(path = '/') {
      await page.goto(server.url + path);
    },
    async close() {
      await browser.close();
      await server.close();
      await fake.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Searches, opens the album or EP hit `title` and queues all of it; the detail page closes. */
/** Goes back until no pushed page is left, each back only once the page before has gone, its slide out included. */
export async function closePages(page: Page) {
  const layers = page.locator('.page-layer');
  for (let open = await layers.count(); open > 0; open--) {
    await page.goBack();
    await expect.poll(() => layers.count()).toBe(open - 1);
  }
}

export async function downloadAlbum(page: Page, query: string, title: string | RegExp) {
  await page.getByRole('tab', { name: 'Hledat' }).click();
  const field = page.getByLabel('Hledaný výraz');
  await field.fill(query);
  await field.press('Enter');
  await page.locator('.result-tile').filter({ hasText: title }).filter({ hasText: /(Album|EP) ·/ }).first().click();
  await page.locator('.rd-title', { hasText: title }).waitFor();
  await page.locator('.rd-download').click();
  await page.locator('.rd-page').waitFor({ state: 'detached' });
}

/** Holds chosen videos' audio answers until the test lets them go. */
export function audioGates(j: Journey) {
  const original = streamRoutes().find((r) => r.path === '/stream/audio')!;
  const gates = new Map<string, { wait: Promise<void>; open: () => void }>();
  j.fake.override({
    method: 'GET',
    path: '/stream/audio',
    async handle(r, res, fake) {
      await gates.get(r.url.searchParams.get('v') ?? '')?.wait;
      return original.handle(r, res, fake);
    },
  });
  return {
    hold(videoId: string) {
      let open!: () => void;
      const wait = new Promise<void>((r) => (open = r));
      gates.set(videoId, { wait, open });
    },
    release(videoId: string) {
      gates.get(videoId)?.open();
      gates.delete(videoId);
    },
  };
}

export { fixture };

/** What the page's library player holds and does now; undefined until the app has made it. */
export const libraryPlayerState = (page: Page) =>
  page.evaluate(() => {
    const lib = window.orvelle?.get('LibraryPlayer');
    return lib && { active: lib.active, uri: lib.current?.uri, name: lib.current?.name, playing: lib.isPlaying, position: lib.player.position, duration: lib.duration };
  });

/**
 * An album folder in the journey's music folder ("Hudba" in its data root) with
 * "cover.jpg" and the given fixture files under their new names; returns the
 * folder and its tracks in that order.
 */
export function albumFolder(j: Journey, album: string, files: ReadonlyArray<readonly [fixture: string, name: string]>): { folder: string; tracks: LibEntry[] } {
  const folder = join(j.dataDir, 'Hudba', album);
  mkdirSync(folder, { recursive: true });
  copyFileSync(fixture('cover-teal.jpg'), join(folder, 'cover.jpg'));
  const tracks = files.map(([from, name]) => {
    copyFileSync(fixture(from), join(folder, name));
    return { uri: join(folder, name), name, isDir: false, size: 0 };
  });
  return { folder, tracks };
}
