import { describe, expect, it } from 'vitest';
import { logLine } from './log-line.ts';

describe('logLine', () => {
  it.each([
    ['drops every query, the key with it', 'Error during request to http://h:1/youtubei/v1/browse?alt=json&key=SECRET: 400 [http://h:1/x?key=SECRET]', 'Error during request to http://h:1/youtubei/v1/browse: 400 [http://h:1/x]'],
    ['folds lines and runs of spaces', 'Failed:\n  {\n "error": 1 }', 'Failed: { "error": 1 }'],
    ['keeps a short line as it is', 'Cover not fetched: timeout', 'Cover not fetched: timeout'],
  ])('%s', (_name, text, line) => expect(logLine(text)).toBe(line));

  it('cuts a long line to 200 characters with an ellipsis', () => {
    const line = logLine(`Error: ${'x'.repeat(500)}`);
    expect(line).toHaveLength(200);
    expect(line.endsWith('x…')).toBe(true);
  });
});
