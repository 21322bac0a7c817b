// A hostile page in the user's own browser: another local origin and a local
// HTML file try to frame the app and to drive its API with GET and POST.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { hasBrowser, startJourney, type Journey } from './browser.ts';

let j: Journey;
let foreign: Server;
let foreignOrigin: string;
let pageHtml = '';
let files: string;
const refusals: string[] = [];

beforeAll(async () => {
  if (!hasBrowser) return;
  const errors = console.error;
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    const line = args.map(String).join(' ');
    if (line.startsWith('Refused request')) refusals.push(line);
    else errors(...args);
  });
  j = await startJourney();
  foreign = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(pageHtml));
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  files = mkdtempSync(join(tmpdir(), 'orvelle-hostile-'));
});
afterAll(async () => {
  if (!hasBrowser) return;
  await j.close();
  await new Promise((resolve) => foreign.close(resolve));
  rmSync(files, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const quality = () => readFileSync(join(j.dataDir, 'support', 'audio_quality.txt'), 'utf8');

/** What the hostile page tries: frame the app, read with GET sub-requests, write with a form and a fetch. */
function hostile(app: string) {
  return `<!doctype html><html><body>
<iframe id="f" src="${app}/" width="390" height="600"></iframe>
<img src="${app}/api/queue/jobs"><img src="${app}/api/settings/music-dir">
<form id="form" method="POST" action="${app}/api/settings/quality" enctype="text/plain" target="sink">
<input name='{"preferMp4":false,"x":"' value='"}'></form><iframe name="sink"></iframe>
<script>
document.getElementById('form').submit();
fetch('${app}/api/settings/quality', { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body: '{"preferMp4":false}' }).catch(() => {});
</script></body></html>`;
}

describe.skipIf(!hasBrowser)('a foreign page', () => {
  it.each([
    ['on another local origin', async () => {
      pageHtml = hostile(j.server.url);
      return foreignOrigin + '/';
    }],
    ['in a local HTML file', async () => {
      const file = join(files, 'hostile.html');
      writeFileSync(file, hostile(j.server.url));
      return pathToFileURL(file).href;
    }],
  ])('%s can neither frame the app nor change anything', async (_name, make) => {
    await j.open();
    await j.page.getByRole('tab', { name: 'Nastavení' }).click();
    await j.page.getByRole('radio', { name: 'Nejvyšší bitrate' }).click();
    await expect.poll(quality).toBe('best');
    await j.page.getByRole('radio', { name: 'm4a / AAC' }).click();
    await expect.poll(quality).toBe('m4a');
    refusals.length = 0;

    const attacker = await j.context.newPage();
    await attacker.goto(await make());
    await attacker.waitForLoadState('load');
    // The framed app never loads: the frame holds the browser's error page, not one control of ours.
    const frame = attacker.frames().find((f) => f !== attacker.mainFrame() && f.name() !== 'sink')!;
    await expect.poll(() => frame.url()).not.toBe('about:blank');
    expect(await frame.getByRole('tab', { name: 'Nastavení' }).count()).toBe(0);
    // Both GETs and both writes were refused by the server; the setting is unchanged.
    await expect.poll(() => refusals.length).toBeGreaterThanOrEqual(4);
    expect(refusals.join('\n')).toMatch(/GET \/api\/queue\/jobs/);
    expect(refusals.join('\n')).toMatch(/GET \/api\/settings\/music-dir/);
    expect(quality()).toBe('m4a');
    await attacker.close();
  });
});
