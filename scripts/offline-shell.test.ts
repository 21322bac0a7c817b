import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { offlineShell } from './offline-shell.ts';

const root = mkdtempSync(join(tmpdir(), 'orvelle-offline-shell-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the offline shell plugin', () => {
  it('writes the worker with the build’s files into a build folder given relative to Vite’s root', () => {
    mkdirSync(join(root, 'src/web'), { recursive: true });
    writeFileSync(join(root, 'src/web/service-worker.js'), "const VERSION = /* build: version */ 'dev';\nconst FILES = /* build: files */ [];\n");
    mkdirSync(join(root, 'dist/web/assets'), { recursive: true });
    writeFileSync(join(root, 'dist/web/index.html'), '<title>Orvelle</title>');
    writeFileSync(join(root, 'dist/web/assets/index-abcdefgh.js'), 'run()');
    const plugin = offlineShell(root) as unknown as { configResolved(c: object): void; closeBundle(): void };
    plugin.configResolved({ root: join(root, 'src/web'), build: { outDir: '../../dist/web' } });
    plugin.closeBundle();
    const worker = readFileSync(join(root, 'dist/web/sw.js'), 'utf8');
    expect(worker).toMatch(/^const VERSION = "[0-9a-f]{16}";$/m);
    expect(worker).toContain('const FILES = ["/assets/index-abcdefgh.js","/"];');
  });
});
