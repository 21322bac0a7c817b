// @vitest-environment node
import { readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { computeColours } from './colour-scheme.ts';

const file = new URL('./colour-scheme.json', import.meta.url);

describe('build-time colour scheme', () => {
  it('is what the colour library derives from the theme colours (UPDATE_COLOURS=1 rewrites it)', () => {
    const computed = computeColours();
    if (process.env.UPDATE_COLOURS === '1') writeFileSync(file, `${JSON.stringify(computed, null, 2)}\n`);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(computed);
  });
});
