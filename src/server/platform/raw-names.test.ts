/*
 * Checks the round trip of file names through location text: bytes go in through nameText, fsPath
 * must give the same bytes back, and shownName is the one-way form for display.
 */
import { describe, expect, it } from 'vitest';
import { fsPath, nameText, shownName } from './raw-names.ts';

describe('names that are not UTF-8', () => {
  it.each([
    ['plain ASCII', Buffer.from('Song.m4a')],
    ['valid UTF-8', Buffer.from('Dvořák – Rusalka.m4a')],
    ['a Latin-1 byte', Buffer.from([0x44, 0x76, 0x6f, 0xf8, 0xe1, 0x6b, 0x2e, 0x6d, 0x34, 0x61])],
    ['a cut sequence at the end', Buffer.from([0x61, 0xc5])],
    ['an overlong slash', Buffer.from([0x61, 0xc0, 0xaf, 0x62])],
    ['an encoded surrogate', Buffer.from([0xed, 0xa0, 0x80])],
  ])('%s goes to location text and back to the same bytes', (_name, bytes) => {
    const text = nameText(bytes);
    expect(Buffer.from(fsPath(`/music/${text}`) as string | Buffer).equals(Buffer.concat([Buffer.from('/music/'), bytes]))).toBe(true);
    // The overlong slash c0 af must become two escapes, U+F7C0 and U+F7AF, since a real slash
    // would split the name.
    expect(text.includes('/')).toBe(false);
  });

  it('leaves valid names as they are and shows stray bytes as U+FFFD', () => {
    expect(nameText(Buffer.from('Píseň.m4a'))).toBe('Píseň.m4a');
    expect(fsPath('/music/Píseň.m4a')).toBe('/music/Píseň.m4a');
    expect(shownName(Buffer.from([0x41, 0xe9, 0x2e, 0x6d, 0x70, 0x33]))).toBe('A\ufffd.mp3');
  });
});
