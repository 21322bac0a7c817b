import { afterAll, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { once } from 'node:events';
import { ROOT } from './build-stamp.ts';
import { SERVER_ENTRY, buildServer, serverRebuildReason } from './server-build.ts';

// Inside the project, so that the bundle finds node_modules as the real one does.
mkdirSync(join(ROOT, '.tmp'), { recursive: true });
const base = mkdtempSync(join(ROOT, '.tmp', 'server-build-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

it('builds a server that plain node starts and that answers, and stamps it current', { timeout: 60_000 }, async () => {
  const out = join(base, 'dist/server');
  await buildServer(out);
  expect(serverRebuildReason(out)).toBeUndefined();
  // The built server serves the UI built beside it, as from its source.
  mkdirSync(join(base, 'dist/web'));
  writeFileSync(join(base, 'dist/web/index.html'), '<!doctype html><title>Orvelle</title>');
  const child = spawn(process.execPath, [join(out, SERVER_ENTRY), '--port', '0', '--data-dir', join(base, 'data')], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    let printed = '';
    child.stdout.setEncoding('utf8');
    const url = await new Promise<string>((done, fail) => {
      child.stdout.on('data', (part: string) => {
        printed += part;
        const m = /running at (http:\/\/\S+?)\/?\s/.exec(printed);
        if (m) done(m[1]);
      });
      child.once('exit', (code) => fail(new Error(`server exited with ${code}: ${printed}`)));
    });
    expect(await (await fetch(`${url}/api/health`)).json()).toEqual({ ok: true });
    expect(await (await fetch(`${url}/`)).text()).toContain('<title>Orvelle</title>');
  } finally {
    child.kill('SIGTERM');
    if (child.exitCode === null) await once(child, 'exit');
  }
});
