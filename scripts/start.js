// `npm start`: builds the UI and the server when they are missing or stale, then runs
// the built server in this same process. Plain JavaScript, so that nothing is
// transpiled before the compile cache is on; with it, later starts reuse the code
// that V8 compiled, and the stripped build check, from the first one.
import module from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

const root = fileURLToPath(new URL('..', import.meta.url));
module.enableCompileCache?.(join(root, 'node_modules/.cache/orvelle/compile'));

const major = Number(process.versions.node.split('.')[0]);
if (major < 24) {
  console.error(`Orvelle needs Node.js 24 or newer; this is ${process.version}. Run "npm install" to bring it, or install Node.js 24.`);
  process.exit(1);
}
const { ensureBuilt, SERVER_DIR } = await import('./ensure-build.ts');
await ensureBuilt();
const server = await import(pathToFileURL(join(SERVER_DIR, 'main.js')).href);
await server.cli();
