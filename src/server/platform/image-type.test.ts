import { describe, expect, it } from 'vitest';
import { PICTURES } from '../../../test/fake-service/pictures.ts';
import { sniffImage } from './image-type.ts';

describe('sniffImage', () => {
  it.each([
    [PICTURES.teal, 'image/jpeg'],
    [PICTURES.rose, 'image/png'],
    [Buffer.from('GIF89a\x01\x00', 'latin1'), 'image/gif'],
    [Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
    [Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'), undefined],
    [Buffer.from('<svg/>'), undefined],
    [Buffer.alloc(0), undefined],
  ])('recognises %#', (bytes, type) => {
    expect(sniffImage(bytes)).toBe(type);
  });
});
