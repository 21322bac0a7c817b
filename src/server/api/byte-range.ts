// The byte range an audio answer sends (HTTP Range requests of the audio element).

export type ByteRange = { start: number; end: number };

/**
 * One "bytes=" range of a stream of `size` bytes (end inclusive); `undefined`
 * when there is no usable range header (the whole stream is sent), 'unsatisfiable'
 * when it starts past the end. Several ranges are answered as the first.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | undefined {
  if (!header || size <= 0) return undefined;
  const m = /^bytes=\s*(\d*)-(\d*)/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return undefined;
  return { start, end };
}
