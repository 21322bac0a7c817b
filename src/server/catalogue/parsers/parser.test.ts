import { describe, expect, it } from 'vitest';
import { isAlbum, isArtist, isDuration, isTitle } from '../utils/filters.ts';
import { Parser } from './parser.ts';

const page = (pageType: string) => ({ text: 'x', navigationEndpoint: { browseEndpoint: { pageType } } });

describe('row tests', () => {
  it.each([
    [isTitle, { watchEndpoint: { musicVideoType: 'MUSIC_VIDEO_TYPE_ATV' } }, true],
    [isTitle, { watchEndpoint: { musicVideoType: 'OTHER' } }, false],
    [isTitle, { text: 'no video type' }, false],
    [isArtist, page('MUSIC_PAGE_TYPE_ARTIST'), true],
    [isArtist, page('MUSIC_PAGE_TYPE_USER_CHANNEL'), true],
    [isArtist, page('MUSIC_PAGE_TYPE_ALBUM'), false],
    [isArtist, { text: 'no page' }, false],
    [isAlbum, page('MUSIC_PAGE_TYPE_ALBUM'), true],
    [isAlbum, page('MUSIC_PAGE_TYPE_ARTIST'), false],
    [isDuration, { text: '3:45' }, true],
    [isDuration, { text: '1:02:03' }, true],
    [isDuration, { text: 'Album • 12:30 total' }, true],
    [isDuration, { text: '345' }, false],
    [isDuration, { other: '3:45' }, false],
  ])('%o of %j is %s', (test, node, expected) => {
    expect(test(node)).toBe(expected);
  });
});

describe('Parser.parseDuration', () => {
  it.each([
    ['3:45', 225],
    ['1:02:03', 3723],
    ['75:90', 4590],
    ['played 4:07 ago', 247],
    ['1234', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j gives %j', (text, seconds) => {
    expect(Parser.parseDuration(text)).toBe(seconds);
  });
});
