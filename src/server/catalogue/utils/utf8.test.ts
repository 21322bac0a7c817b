import { describe, expect, it } from 'vitest';
import { asciiJsonText } from './utf8.ts';

const decoded = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** Bytes at the start of a buffer of their own, so they can be scanned a word at a time. */
const own = (bytes: Uint8Array) => new Uint8Array(bytes);

describe('ASCII JSON text of a UTF-8 answer', () => {
  const json = (value: unknown) => own(Buffer.from(JSON.stringify(value)));
  it.each([
    ['ASCII only', json({ t: 'plain', n: [1, 2.5, null, true] })],
    ['two-byte letters, next to each other and apart', json({ t: 'Řeka světla', u: 'čř' })],
    ['three- and four-byte letters', json({ t: '音楽 🎵𝄞', e: '\u2028' })],
    ['letters in names', json({ 'název': 1, 'čas': { 'ř': 'ž' } })],
    ['a letter as the very last text byte, past the whole words', json('abcdeřž')],
    ['many four-byte letters, beyond the room first set aside', json('🎵'.repeat(5000))],
    ['a byte order mark', own(Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from('{"t":"Řeka"}')]))],
    ['an escaped backslash before plain text', json({ t: 'a\\b', u: 'ř' })],
  ])('reads as the decoded text does: %s', (_name, bytes) => {
    const text = asciiJsonText(bytes);
    expect(text).toMatch(/^[\x00-\x7f]*$/);
    expect(JSON.parse(text!)).toEqual(JSON.parse(decoded(bytes)));
  });

  it.each([
    ['a letter right after a backslash', own(Buffer.from('"\\ř"'))],
    ['bytes that are not UTF-8', own(Buffer.from([0x22, 0xff, 0xc5, 0x22]))],
    ['a view that does not start on a word', Buffer.from(' "ř"').subarray(1)],
  ])('declines %s', (_name, bytes) => {
    expect(asciiJsonText(bytes)).toBeUndefined();
  });
});
