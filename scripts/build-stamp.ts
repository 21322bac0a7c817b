// Telling whether a build is current: every build leaves a stamp naming its mode
// and a digest of what it was built from. The digest covers each input's path, size
// and modification time, so checking a build reads no source file.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');
export const STAMP_FILE = '.build.json';

export interface Stamp {
  production: boolean;
  sources: string;
}

/** What a build is made from: folders (tests beside the sources left out) and single files, relative to the root. */
export interface Inputs {
  dirs: string[];
  files: string[];
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && !/\.test\.[jt]sx?$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

/** A digest of the inputs under `root`: their paths, sizes and modification times. */
export function inputDigest(inputs: Inputs, root = ROOT): string {
  const hash = createHash('sha256');
  const list = [...inputs.dirs.flatMap((d) => filesUnder(join(root, d))), ...inputs.files.map((f) => join(root, f)).filter((f) => existsSync(f))];
  for (const file of list.sort()) {
    const st = statSync(file, { bigint: true });
    hash.update(`${relative(root, file)}\0${st.size}\0${st.mtimeNs}\0`);
  }
  return hash.digest('hex');
}

/** Why the build in `outDir` (whose `marker` file every build has) must be made again, or undefined when it is current. */
export function staleReason(outDir: string, marker: string, inputs: Inputs, root = ROOT): string | undefined {
  if (!existsSync(join(outDir, marker))) return 'no build';
  let stamp: Partial<Stamp>;
  try {
    stamp = JSON.parse(readFileSync(join(outDir, STAMP_FILE), 'utf8')) as Partial<Stamp>;
  } catch {
    return 'build of unknown origin';
  }
  if (stamp.production !== true) return 'development build';
  if (stamp.sources !== inputDigest(inputs, root)) return 'sources changed';
  return undefined;
}
