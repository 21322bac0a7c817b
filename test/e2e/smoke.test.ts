import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
});
