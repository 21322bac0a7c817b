// Starts the fake music service with the demo's music and covers, and Orvelle
// against it, in a throwaway data root (or the one given with --data-dir, kept).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFakeService, type FakeService } from '../test/fake-service/server.ts';
import { installDemo, type Demo } from '../test/fake-service/demo.ts';
import { argsOrExit, startServer, type RunningServer } from '../src/server/main.ts';
import { fakeServiceOptions } from '../test/fake-backend.ts';
import { DEFAULT_PORT } from '../src/server/config.ts';

const args = argsOrExit();
const throwaway = args.dataDir === undefined;
const dataDir = args.dataDir ?? mkdtempSync(join(tmpdir(), 'orvelle-demo-'));
// Made music and covers outlive the throwaway data, so a second demo starts at once.
const cacheDir = fileURLToPath(new URL('../node_modules/.cache/orvelle/demo', import.meta.url));

let fake: FakeService | undefined;
let demo: Demo | undefined;
let server: RunningServer | undefined;
const cleanUp = async () => {
  demo?.close();
  await server?.close();
  await fake?.close();
  if (throwaway) rmSync(dataDir, { recursive: true, force: true });
};

try {
  // The folder picker browses a home inside the data root, so trying a download
  // never leaves album folders in the user's real home.
  const homeDir = join(dataDir, 'home');
  mkdirSync(join(homeDir, 'Music'), { recursive: true });
  fake = await startFakeService();
  server = await startServer(fakeServiceOptions(fake, { ...args, dataDir, homeDir }));
  // Only once the port is ours: a demo that cannot start makes no music.
  demo = installDemo(fake, cacheDir);
  console.log(`Orvelle demo is running at ${server.url}/ (stop it with Ctrl-C)`);
  for (const url of server.signInUrls) console.log(`Sign in once from each browser by opening: ${url}`);
  console.log(throwaway ? `Throwaway data, removed on stop: ${dataDir}` : `Data (kept): ${dataDir}`);
  if (demo.music === 'generated') console.log('Demo music is made on first play and kept for later runs');
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  const port = args.port ?? DEFAULT_PORT;
  console.error(code === 'EADDRINUSE' ? `Orvelle demo could not start: port ${port} is already in use (choose another with --port)` : `Orvelle demo could not start: ${(err as Error).message}`);
  await cleanUp();
  process.exit(1);
}

const stop = async () => {
  await cleanUp();
  process.exit(0);
};
server.ctx.closeHandler = stop;
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
