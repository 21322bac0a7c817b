// Builds what `npm start` runs when it is missing or older than its sources:
// the browser UI in dist/web and the server in dist/server.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, buildUi, rebuildReason } from './ui-build.ts';
import { buildServer, serverRebuildReason } from './server-build.ts';

export const SERVER_DIR = join(ROOT, 'dist/server');

export async function ensureBuilt() {
  const webDir = join(ROOT, 'dist/web');
  const uiReason = rebuildReason(webDir);
  if (uiReason) {
    console.log(`Building the UI (${uiReason})…`);
    buildUi(webDir);
  }
  const serverReason = serverRebuildReason(SERVER_DIR);
  if (serverReason) {
    console.log(`Building the server (${serverReason})…`);
    await buildServer(SERVER_DIR);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await ensureBuilt();
