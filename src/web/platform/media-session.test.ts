import { describe, expect, it } from 'vitest';
import { artworkSrc } from './media-session.ts';

describe('artworkSrc', () => {
  const own = 'http://127.0.0.1:8080';
  it.each([
    ['https://lh3.example/pic=w544', `${own}/api/cover?url=${encodeURIComponent('https://lh3.example/pic=w544')}`],
    ['/api/library/cover?uri=x', `${own}/api/library/cover?uri=x`],
    [`${own}/a.jpg`, `${own}/a.jpg`],
  ])('%s', (uri, src) => {
    expect(artworkSrc(uri, own)).toBe(src);
  });
});
