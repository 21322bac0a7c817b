// Fast decoding of UTF-8 answers. A text with a single non-ASCII letter is
// two bytes a letter, and TextDecoder builds such a text letter by letter; a
// large answer also pays for every fresh page of memory its copies touch.
import { isAscii, isUtf8, transcode } from 'node:buffer';

/** A view of `bytes` with Buffer's methods, without a copy. */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function hasByteOrderMark(bytes: Uint8Array): boolean {
  return bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
}

/**
 * Valid UTF-8 without a byte order mark, decoded as TextDecoder would: ASCII
 * as it is, anything else through a UTF-16 buffer, which becomes a text by a
 * plain copy. Undefined for anything else.
 */
export function utf8Text(bytes: Uint8Array): string | undefined {
  if (isAscii(bytes)) return asBuffer(bytes).toString('latin1');
  if (!isUtf8(bytes) || hasByteOrderMark(bytes)) return undefined;
  try {
    return transcode(bytes, 'utf8', 'utf16le').toString('utf16le');
  } catch {
    // A Node built without ICU has no transcoding.
    return undefined;
  }
}

const HEX = Buffer.from('0123456789abcdef');

/** Reused between answers: growing it once saves the fresh pages a new one would touch each time. */
let scratch = Buffer.allocUnsafeSlow(0);

/** `scratch` with room for `length` bytes, its first `keep` bytes kept. */
function scratchOf(length: number, keep: number): Buffer {
  if (scratch.byteLength < length) {
    const grown = Buffer.allocUnsafeSlow(Math.max(length, scratch.byteLength * 2));
    scratch.copy(grown, 0, 0, keep);
    scratch = grown;
  }
  return scratch;
}

/** The first word from `w` on with a byte past ASCII, or the word count. */
function skipAscii(words: Uint32Array, w: number): number {
  const count = words.length;
  const high = 0x80808080 | 0;
  for (; w + 4 <= count; w += 4) if (((words[w] | words[w + 1] | words[w + 2] | words[w + 3]) & high) !== 0) break;
  for (; w < count; w++) if ((words[w] & high) !== 0) break;
  return w;
}

/** Copies `from`..`to` of `source` into `target` at `at`; short spans byte by byte, as a view costs more. */
function copyBytes(source: Uint8Array, from: number, to: number, target: Buffer, at: number): void {
  if (to - from < 64) {
    for (let i = from; i < to; i++) target[at++] = source[i];
  } else {
    target.set(new Uint8Array(source.buffer, source.byteOffset + from, to - from), at);
  }
}

function writeEscape(buf: Buffer, at: number, unit: number): void {
  buf[at] = 0x5c;
  buf[at + 1] = 0x75;
  buf[at + 2] = HEX[unit >>> 12];
  buf[at + 3] = HEX[(unit >>> 8) & 15];
  buf[at + 4] = HEX[(unit >>> 4) & 15];
  buf[at + 5] = HEX[unit & 15];
}

/**
 * A JSON text in ASCII alone with the same value as the UTF-8 JSON `bytes`
 * decoded as TextDecoder would: every non-ASCII letter becomes its \u escape
 * (a pair of them past U+FFFF), which JSON reads back as that letter. Such a
 * text is one byte a letter, half the memory of the decoded text, and decodes
 * faster. Undefined when the bytes are not valid UTF-8, when a non-ASCII
 * letter follows a backslash (an escape there would change what the text
 * says), or when they cannot be scanned a word at a time.
 */
export function asciiJsonText(bytes: Uint8Array): string | undefined {
  const start = hasByteOrderMark(bytes) ? 3 : 0;
  const end = bytes.byteLength;
  if (isAscii(bytes)) return asBuffer(bytes).toString('latin1');
  if (bytes.byteOffset % 4 !== 0 || !isUtf8(bytes)) return undefined;
  const words = new Uint32Array(bytes.buffer, bytes.byteOffset, end >>> 2);
  const wordCount = words.length;
  let buf = scratchOf(end + (end >>> 3), 0);
  let room = buf.byteLength;
  let out = 0;
  /** The first byte not yet written out. */
  let done = start;
  let w = 0;
  for (;;) {
    // Whole words of ASCII are skipped four at a time, then one at a time.
    w = skipAscii(words, w);
    // Past the last whole word, the remaining bytes are looked at one by one.
    let i = w * 4 > done ? w * 4 : done;
    const stop = w < wordCount ? w * 4 + 4 : end;
    while (i < stop && bytes[i] < 0x80) i++;
    if (i >= stop) {
      if (w >= wordCount) break;
      w++;
      continue;
    }
    if (i > 0 && bytes[i - 1] === 0x5c) return undefined;
    // The ASCII before the letters, then the letters as escapes, as many as follow each other.
    if (out + (i - done) + 12 > room) {
      buf = scratchOf(out + (i - done) + 12, out);
      room = buf.byteLength;
    }
    copyBytes(bytes, done, i, buf, out);
    out += i - done;
    while (i < end && bytes[i] >= 0x80) {
      const lead = bytes[i];
      let point: number;
      if (lead < 0xe0) {
        point = ((lead & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
        i += 2;
      } else if (lead < 0xf0) {
        point = ((lead & 0x0f) << 12) | ((bytes[i + 1] & 0x3f) << 6) | (bytes[i + 2] & 0x3f);
        i += 3;
      } else {
        point = ((lead & 0x07) << 18) | ((bytes[i + 1] & 0x3f) << 12) | ((bytes[i + 2] & 0x3f) << 6) | (bytes[i + 3] & 0x3f);
        i += 4;
      }
      if (out + 12 > room) {
        buf = scratchOf(out + 12, out);
        room = buf.byteLength;
      }
      if (point < 0x10000) {
        writeEscape(buf, out, point);
        out += 6;
      } else {
        point -= 0x10000;
        writeEscape(buf, out, 0xd800 + (point >>> 10));
        writeEscape(buf, out + 6, 0xdc00 + (point & 0x3ff));
        out += 12;
      }
    }
    done = i;
    w = i >>> 2;
  }
  buf = scratchOf(out + (end - done), out);
  copyBytes(bytes, done, end, buf, out);
  out += end - done;
  return buf.toString('latin1', 0, out);
}
