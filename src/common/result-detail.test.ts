import { describe, expect, it } from 'vitest';
import { totalDuration, type DetailTrack, type ResultDetail } from './result-detail.ts';

const track = (duration?: number): DetailTrack => ({ title: 't', artist: '', videoId: 'abcdefghijk', duration });
const detail = (tracks: DetailTrack[], duration?: number): ResultDetail => ({ cover: '', artist: '', tracks, duration });

describe('totalDuration', () => {
  it.each([
    ['sums the 10 known of 12 tracks', detail([...Array.from({ length: 10 }, (_, i) => track(100 + i)), track(), track()]), 1045],
    ['gives nothing when no track length is known', detail([track(), track()]), undefined],
    ['gives nothing for an empty list without own length', detail([]), undefined],
    ['gives a single track its own length', detail([], 215), 215],
    ['prefers the tracks over an own length', detail([track(60), track(0)], 999), 60],
  ])('%s', (_name, d, expected) => {
    expect(totalDuration(d)).toBe(expected);
  });
});
