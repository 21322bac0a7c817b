// Building the browser UI, and telling whether an existing build is a
// production build of the current sources (see build-stamp.ts).
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { readFile, stat, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { ROOT, STAMP_FILE, inputDigest, staleReason, type Inputs, type Stamp } from './build-stamp.ts';

export { ROOT, STAMP_FILE };

/** Everything the bundle is made from. */
export const UI_INPUTS: Inputs = {
  dirs: ['src/web', 'src/common', 'public'],
  files: ['vite.config.ts', 'package-lock.json', 'scripts/ui-build.ts', 'scripts/build-stamp.ts', 'scripts/offline-shell.ts'],
};

/** A digest of the UI's inputs under `root`. */
export function sourceDigest(root = ROOT): string {
  return inputDigest(UI_INPUTS, root);
}

/** Why the build in `outDir` must be made again, or undefined when it is current. */
export function rebuildReason(outDir: string, root = ROOT): string | undefined {
  return staleReason(outDir, 'index.html', UI_INPUTS, root);
}

/** Builds the production bundle into `outDir`, whatever NODE_ENV the caller runs under. */
export function buildUi(outDir: string, root = ROOT) {
  const args = [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn', '--outDir', outDir];
  // Vite refuses a second build of one project at a time; builds into folders of their own cannot collide.
  if (resolve(outDir) !== join(root, 'dist/web')) args.push('--bypass-lock');
  execFileSync(process.execPath, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

/** Vite plugin writing the stamp beside the built files. */
export function buildStamp(root = ROOT): Plugin {
  let production = false;
  let sources = '';
  return {
    name: 'orvelle-build-stamp',
    apply: 'build',
    configResolved(config) {
      production = config.isProduction;
    },
    buildStart() {
      sources = sourceDigest(root);
    },
    generateBundle() {
      const stamp: Stamp = { production, sources };
      this.emitFile({ type: 'asset', fileName: STAMP_FILE, source: JSON.stringify(stamp) });
    },
  };
}

/**
 * What is compressed: the hashed scripts, styles and pictures under assets/ (fonts and
 * raster pictures are compressed already). A hashed name never changes content, so
 * a copy can never go stale; the page, the worker and the manifest are small and
 * sent as they are, so replacing one of them alone is always seen.
 */
const COMPRESSIBLE = /^assets\/.*-[A-Za-z0-9_-]{8}\.(js|mjs|css|svg|json|map)$/;
const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Vite plugin leaving a brotli (.br) and a gzip (.gz) copy beside each compressible built file that gains by it. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'orvelle-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plugin has written its files (the offline shell's worker among them).
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = readdirSync(outDir, { withFileTypes: true, recursive: true })
          .filter((e) => e.isFile())
          .map((e) => join(e.parentPath, e.name))
          .filter((file) => COMPRESSIBLE.test(relative(outDir, file).split(sep).join('/')));
        await Promise.all(
          files.map(async (file) => {
            if ((await stat(file)).size < 1024) return;
            const body = await readFile(file);
            const [br, gzipped] = await Promise.all([
              brotli(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } }),
              gz(body, { level: 9 }),
            ]);
            if (br.length < body.length) await writeFile(`${file}.br`, br);
            if (gzipped.length < body.length) await writeFile(`${file}.gz`, gzipped);
          }),
        );
      },
    },
  };
}
