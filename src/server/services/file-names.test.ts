/*
 * Pins down name cleaning and byte-limited shortening as separate steps: `sanitize` leaves 300
 * letters uncut, and only the `fit…` functions shorten.
 */
import { describe, expect, it } from 'vitest';
import { fitFileName, fitFolderName, sanitize } from './file-names.ts';

describe('sanitize', () => {
  // Control characters become "_" before blanks are collapsed, so a tab never turns into a space.
  // Trimming precedes the leading-dot check, which is why " .hack//SIGN" still loses its dot.
  it.each([
    ['AC/DC: Back in Black?', 'AC_DC_ Back in Black_'],
    ['a\\b*c"d<e>f|g', 'a_b_c_d_e_f_g'],
    ['  many    blanks  ', 'many blanks'],
    ['tab\there', 'tab_here'],
    ['line\nbreak', 'line_break'],
    ['no\u00a0break\u2003space', 'no break space'],
    ['', '_'],
    ['   ', '_'],
    ['..', '_'],
    [' . ', '_'],
    ['...', '_..'],
    ['.hack__SIGN', '_hack__SIGN'],
    [' .hack//SIGN', '_hack__SIGN'],
    ['Mr. .Dot', 'Mr. .Dot'],
    ['Žluťoučký kůň', 'Žluťoučký kůň'],
    ['x'.repeat(300), 'x'.repeat(300)],
  ])('%j → %j', (name, out) => expect(sanitize(name)).toBe(out));

  it('gives the "_" artist part for an empty artist', () => {
    expect(`${sanitize('')} - ${sanitize('Song')}.m4a`).toBe('_ - Song.m4a');
  });
});

describe('names longer than the file system allows', () => {
  const bytes = (s: string) => Buffer.byteLength(s);

  // ".webm" plus ".part" takes 10 of 255 bytes, leaving 245: 122 two-byte letters fill 244, and
  // half a letter is never written.
  it.each([
    ['a short name unchanged', 'Ana - Dým', 'm4a', 'Ana - Dým.m4a'],
    ['two-byte letters cut whole', 'é'.repeat(200), 'webm', `${'é'.repeat(122)}.webm`],
    ['four-byte characters cut whole', '🎵'.repeat(100), 'm4a', `${'🎵'.repeat(61)}.m4a`],
    ['a blank at the cut dropped', `${'a'.repeat(245)} b`, 'm4a', `${'a'.repeat(245)}.m4a`],
  ])('fitFileName keeps %s, with room for ".part"', (_name, stem, ext, out) => {
    const fitted = fitFileName(stem, ext);
    expect(fitted).toBe(out);
    expect(bytes(`${fitted}.part`)).toBeLessThanOrEqual(255);
    // Folders reserve nothing for a suffix, so 127 two-byte letters (254 bytes) fit.
    expect(fitFolderName('ž'.repeat(200))).toBe('ž'.repeat(127));
  });
});
