// Starts the fake music service and Orvelle against it in a throwaway data root.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeService } from '../test/fake-service/server.ts';
import { startServer } from '../src/server/main.ts';
import { fakeServiceOptions } from '../test/fake-backend.ts';
import { parseArgs } from '../src/server/config.ts';

const args = parseArgs(process.argv.slice(2));
const dataDir = args.dataDir ?? mkdtempSync(join(tmpdir(), 'orvelle-demo-'));
// The folder picker browses a home inside the throwaway data, so trying a download
// never leaves album folders in the user's real home.
const homeDir = join(dataDir, 'home');
mkdirSync(join(homeDir, 'Music'), { recursive: true });
const fake = await startFakeService();
const server = await startServer(fakeServiceOptions(fake, { ...args, dataDir, homeDir }));
console.log(`Orvelle demo is running at ${server.url}/ (fake service at ${fake.origin})`);
console.log(`Throwaway data: ${dataDir} (music folders go under ${homeDir})`);
const stop = async () => {
  await server.close();
  await fake.close();
  if (!args.dataDir) rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
server.ctx.closeHandler = stop;
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
