import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { defaultOptions } from '../../src/server/config.ts';
import { rebuildReason } from '../../scripts/ui-build.ts';
import { hasBrowser, startJourney, type Journey } from './browser.ts';

describe.skipIf(!hasBrowser)('the app in a browser', () => {
  let j: Journey;
  beforeAll(async () => {
    j = await startJourney();
  });
  afterAll(async () => j?.close());

  it('serves the UI', async () => {
    await j.open();
    await expect(j.page.getByText('Orvelle').first().isVisible()).resolves.toBe(true);
  });

  it('runs against a production build of the current sources, kept away from the one the app serves', async () => {
    const webRoot = inject('webRoot');
    expect(webRoot).not.toBe(defaultOptions().webRoot);
    expect(rebuildReason(webRoot)).toBeUndefined();
    const html = await (await fetch(j.server.url + '/')).text();
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(html)![1];
    expect(await (await fetch(j.server.url + script)).text()).not.toContain('jsxDEV');
  });
});
