import { describe, expect, it } from 'vitest';
import { PreviewTokens, TOKEN_IDLE_MS } from './preview-streams.ts';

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
