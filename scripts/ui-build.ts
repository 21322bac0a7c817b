// Building the browser UI, and telling whether an existing build is a
// production build of the current sources: every build leaves a stamp naming
// its mode and a digest of what it was built from.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Plugin } from 'vite';

export const ROOT = resolve(import.meta.dirname, '..');
export const STAMP_FILE = '.build.json';

interface Stamp {
  production: boolean;
  sources: string;
}

/** Everything the bundle is made from; tests beside the sources are left out. */
const INPUT_DIRS = ['src/web', 'src/common', 'public'];
const INPUT_FILES = ['vite.config.ts', 'package-lock.json', 'scripts/ui-build.ts', 'scripts/offline-shell.ts'];

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && !/\.test\.[jt]sx?$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

/** A digest of the UI's sources under `root`: their paths and contents. */
export function sourceDigest(root = ROOT): string {
  const hash = createHash('sha256');
  const list = [...INPUT_DIRS.flatMap((d) => filesUnder(join(root, d))), ...INPUT_FILES.map((f) => join(root, f)).filter((f) => existsSync(f))];
  for (const file of list.sort()) hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  return hash.digest('hex');
}

/** Why the build in `outDir` must be made again, or undefined when it is current. */
export function rebuildReason(outDir: string, root = ROOT): string | undefined {
  if (!existsSync(join(outDir, 'index.html'))) return 'no build';
  let stamp: Partial<Stamp>;
  try {
    stamp = JSON.parse(readFileSync(join(outDir, STAMP_FILE), 'utf8')) as Partial<Stamp>;
  } catch {
    return 'build of unknown origin';
  }
  if (stamp.production !== true) return 'development build';
  if (stamp.sources !== sourceDigest(root)) return 'sources changed';
  return undefined;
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
