// File names that are not valid UTF-8 (old archives, other systems' encodings)
// as location text and back. A location is a JavaScript string, which cannot
// hold such bytes; each byte that is not part of valid UTF-8 is carried as one
// private-use character, U+F700 plus the byte, and turned back into that byte
// whenever the location names a file. Valid names are left as they are.
const ESCAPE_BASE = 0xf700;
const ESCAPED = /[\uf780-\uf7ff]/;

/** The length of the valid UTF-8 sequence at `at`, or 0 when the byte there starts none. */
function sequenceAt(bytes: Uint8Array, at: number): number {
  const b = bytes[at];
  if (b < 0x80) return 1;
  const need = b >= 0xc2 && b <= 0xdf ? 2 : b >= 0xe0 && b <= 0xef ? 3 : b >= 0xf0 && b <= 0xf4 ? 4 : 0;
  if (need === 0 || at + need > bytes.length) return 0;
  for (let i = 1; i < need; i++) if ((bytes[at + i] & 0xc0) !== 0x80) return 0;
  const b1 = bytes[at + 1];
  // Overlong forms, surrogates and code points past U+10FFFF are not valid UTF-8.
  if ((b === 0xe0 && b1 < 0xa0) || (b === 0xed && b1 > 0x9f) || (b === 0xf0 && b1 < 0x90) || (b === 0xf4 && b1 > 0x8f)) return 0;
  return need;
}

/** A name's bytes as location text: the name itself when it is valid UTF-8, else with its stray bytes escaped. */
export function nameText(bytes: Uint8Array): string {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let out = '';
  let from = 0;
  for (let at = 0; at < buf.length; ) {
    const n = sequenceAt(buf, at);
    if (n > 0) {
      at += n;
      continue;
    }
    out += buf.toString('utf8', from, at) + String.fromCharCode(ESCAPE_BASE + buf[at]);
    from = ++at;
  }
  return out + buf.toString('utf8', from);
}

/** The path a location names, as the file system takes it: the text itself, or its bytes when it carries escapes. */
export function fsPath(location: string): string | Buffer {
  if (!ESCAPED.test(location)) return location;
  const parts: Buffer[] = [];
  let from = 0;
  for (let at = 0; at < location.length; at++) {
    const c = location.charCodeAt(at);
    if (c < 0xf780 || c > 0xf7ff) continue;
    parts.push(Buffer.from(location.slice(from, at), 'utf8'), Buffer.of(c - ESCAPE_BASE));
    from = at + 1;
  }
  parts.push(Buffer.from(location.slice(from), 'utf8'));
  return Buffer.concat(parts);
}

/** A name to show: its bytes decoded with U+FFFD in place of what is not UTF-8. */
export function shownName(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}
