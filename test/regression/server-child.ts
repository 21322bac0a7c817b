// The app's server in a process of its own, for tests that kill it with
// SIGKILL. Argument: JSON start options plus an optional "holdCopy": then every
// copy into a ".part" file writes half its bytes and never ends, so the process
// can be killed in the middle of a copy across file systems.
import { createRequire, syncBuiltinESMExports } from 'node:module';

const { holdCopy, ...options } = JSON.parse(process.argv[2]) as Record<string, unknown> & { holdCopy?: boolean };
if (holdCopy) {
  const fsp = createRequire(import.meta.url)('node:fs/promises') as typeof import('node:fs/promises');
  const copy = fsp.copyFile;
  fsp.copyFile = (async (src: string, dest: string, mode?: number) => {
    if (!String(dest).endsWith('.part')) return copy(src, dest, mode);
    const bytes = await fsp.readFile(src);
    await fsp.writeFile(dest, bytes.subarray(0, bytes.length >> 1), { flag: 'wx' });
    console.log(`COPYING ${dest}`);
    return new Promise<void>(() => {});
  }) as typeof fsp.copyFile;
  syncBuiltinESMExports();
}
const { startServer } = await import('../../src/server/main.ts');
const server = await startServer(options);
console.log(`READY ${server.url}`);
