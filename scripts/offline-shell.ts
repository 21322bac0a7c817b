// The offline shell's worker for a build: src/web/service-worker.js with the
// build's file list and a version taken from their contents, written as sw.js
// beside the built files once they are all there.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';

/** Files of a build the worker keeps: all but itself, hidden files, source maps and the old font format. */
export function shellFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => '/' + relative(dir, join(e.parentPath, e.name)).split(sep).join('/'))
    .filter((f) => f !== '/sw.js' && !f.split('/').some((part) => part.startsWith('.')) && !f.endsWith('.map') && !f.endsWith('.woff'))
    .sort();
}

export function offlineShell(root: string): Plugin {
  let outDir = '';
  return {
    name: 'orvelle-offline-shell',
    apply: 'build',
    configResolved(config) {
      // Vite leaves a relative build folder relative to its root, not to the working directory.
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const files = shellFiles(outDir);
      const hash = createHash('sha256');
      for (const f of files) hash.update(f).update('\0').update(readFileSync(join(outDir, f))).update('\0');
      // The page itself is kept under "/", the address the app starts at.
      const shell = files.map((f) => (f === '/index.html' ? '/' : f));
      const worker = readFileSync(join(root, 'src/web/service-worker.js'), 'utf8')
        .replace("/* build: version */ 'dev'", JSON.stringify(hash.digest('hex').slice(0, 16)))
        .replace('/* build: files */ []', JSON.stringify(shell));
      writeFileSync(join(outDir, 'sw.js'), worker);
    },
  };
}
