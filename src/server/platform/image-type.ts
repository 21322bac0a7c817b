// Picture types told by their bytes, never by what a host or a file name claims.

const SIGNATURES: Array<[type: string, test: (b: Uint8Array) => boolean, length: number]> = [
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff, 3],
  ['image/png', (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((x, i) => b[i] === x), 8],
  ['image/gif', (b) => [0x47, 0x49, 0x46, 0x38].every((x, i) => b[i] === x) && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61, 6],
  ['image/webp', (b) => [0x52, 0x49, 0x46, 0x46].every((x, i) => b[i] === x) && [0x57, 0x45, 0x42, 0x50].every((x, i) => b[8 + i] === x), 12],
];

/** The raster type of `bytes` by its whole signature, with bytes after it; SVG and everything else is nothing. */
export function sniffImage(bytes: Uint8Array): string | undefined {
  for (const [type, test, length] of SIGNATURES) if (bytes.length > length && test(bytes)) return type;
  return undefined;
}
