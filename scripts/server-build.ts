// Building the server ahead of time: one ES module bundle that plain `node` starts,
// with the packages left as imports of node_modules and the modules loaded on
// first use in chunks beside it.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, STAMP_FILE, inputDigest, staleReason, type Inputs, type Stamp } from './build-stamp.ts';

export const SERVER_INPUTS: Inputs = {
  dirs: ['src/server', 'src/common'],
  files: ['package-lock.json', 'tsconfig.json', 'scripts/server-build.ts', 'scripts/build-stamp.ts'],
};
/** The bundle's file in its folder; config.ts finds the UI build from there as it does from its source. */
export const SERVER_ENTRY = 'main.js';

/** Why the server build in `outDir` must be made again, or undefined when it is current. */
export function serverRebuildReason(outDir: string, root = ROOT): string | undefined {
  return staleReason(outDir, SERVER_ENTRY, SERVER_INPUTS, root);
}

/** Bundles src/server/main.ts into `outDir`/main.js and stamps it with its inputs. */
export async function buildServer(outDir: string, root = ROOT) {
  // The digest is taken first: a source changed during the build makes the next check build again.
  const sources = inputDigest(SERVER_INPUTS, root);
  const { build } = await import('esbuild');
  rmSync(outDir, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: [join(root, 'src/server/main.ts')],
    outdir: outDir,
    entryNames: SERVER_ENTRY.replace(/\.js$/, ''),
    // Modules loaded on first use stay in chunks of their own; beside the entry, so
    // that paths taken from import.meta are the same from any of them.
    splitting: true,
    chunkNames: '[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  const stamp: Stamp = { production: true, sources };
  writeFileSync(join(outDir, STAMP_FILE), JSON.stringify(stamp));
}
