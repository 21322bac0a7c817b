import { describe, expect, it } from 'vitest';
import { parseRange, PreviewTokens, TOKEN_IDLE_MS } from './preview-streams.ts';

describe('parseRange', () => {
  it.each([
    [undefined, 100, undefined],
    ['bytes=0-', 100, { start: 0, end: 99 }],
    ['bytes=10-19', 100, { start: 10, end: 19 }],
    ['bytes=90-500', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, 'unsatisfiable'],
    ['bytes=-0', 100, 'unsatisfiable'],
    ['bytes=20-10', 100, undefined],
    ['items=0-5', 100, undefined],
    ['bytes=0-5', 0, undefined],
    ['bytes=0-1,5-6', 100, { start: 0, end: 1 }],
  ])('%s of %s bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('PreviewTokens', () => {
  it('forgets an address left unused for too long, keeps one in use', () => {
    let now = 0;
    const tokens = new PreviewTokens(() => now);
    const stream = { videoId: 'v', itag: 1, url: 'x', container: 'mp4', bitrate: 1, size: 1 };
    const a = tokens.issue(stream);
    const b = tokens.issue(stream);
    now = TOKEN_IDLE_MS - 1;
    expect(tokens.take(a)).toBe(stream);
    now = TOKEN_IDLE_MS + 10;
    expect(tokens.take(b)).toBeUndefined();
    expect(tokens.take(a)).toBe(stream);
    expect(tokens.take('made-up')).toBeUndefined();
  });
});
