import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildUi } from '../../scripts/ui-build.ts';
import { findChromium } from './browser.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The production UI the journeys' servers serve, built away from where the app looks. */
    webRoot: string;
  }
}

// Builds the UI once for all journeys and checks a browser is there.
export default function setup(project: TestProject) {
  if (!findChromium()) {
    if (process.env.CI) throw new Error('Chromium not found (PATH or CHROMIUM_PATH); CI needs it for the browser journeys.');
    console.log('Browser journeys skipped: no Chromium on PATH or at CHROMIUM_PATH.');
    return;
  }
  const webRoot = mkdtempSync(join(tmpdir(), 'orvelle-e2e-web-'));
  buildUi(webRoot);
  project.provide('webRoot', webRoot);
  return () => rmSync(webRoot, { recursive: true, force: true });
}
