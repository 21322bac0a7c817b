// File and folder names for what a download stores: safe characters, and short
// enough in bytes for the file systems we write to.

/**
 * Makes a name safe as a file or folder name on every file system we write to.
 * "." and ".." would name the folder itself or its parent, so they become "_" too;
 * a name starting with "." would be hidden, and the library never lists it.
 */
export function sanitize(name: string): string {
  const out = name
    .replace(/[/\\:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
  if (out === '' || out === '.' || out === '..') return '_';
  return out.startsWith('.') ? '_' + out.slice(1) : out;
}

/** Longest file or folder name, in bytes, that the file systems we write to allow. */
export const NAME_MAX_BYTES = 255;
/** A file is first written as name + ".part", which must fit too. */
const PART_SUFFIX = '.part';

/** `text` cut to at most `maxBytes` bytes of UTF-8, never inside a character. */
function cutUtf8(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch);
    if (bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out.trimEnd();
}

/** A folder name that the file system allows: cut on a character boundary when too long. */
export function fitFolderName(name: string): string {
  return cutUtf8(name, NAME_MAX_BYTES);
}

/** `stem` + "." + `extension`, the stem cut on a character boundary so that even its ".part" name fits. */
export function fitFileName(stem: string, extension: string): string {
  const suffix = `.${extension}`;
  return cutUtf8(stem, NAME_MAX_BYTES - Buffer.byteLength(suffix + PART_SUFFIX)) + suffix;
}
