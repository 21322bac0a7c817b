import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { findChromium } from './browser.ts';

// Builds the UI once for all journeys and checks a browser is there.
export default function setup() {
  if (!findChromium()) {
    if (process.env.CI) throw new Error('Chromium not found (PATH or CHROMIUM_PATH); CI needs it for the browser journeys.');
    console.log('Browser journeys skipped: no Chromium on PATH or at CHROMIUM_PATH.');
    return;
  }
  const root = fileURLToPath(new URL('../..', import.meta.url));
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
}
