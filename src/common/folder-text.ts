// The rules a folder text must keep, checked where a request arrives and again
// by the services that store or create it.

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Why a folder text cannot be stored, or nothing: a control character (a line
 * break would make the stored setting two lines) or text that is not well-formed
 * Unicode (it would become another name on disk).
 */
export function folderTextProblem(text: string): string | undefined {
  if (CONTROL.test(text)) return 'contains a control character';
  if (LONE_SURROGATE.test(text)) return 'is not well-formed text';
  return undefined;
}

/** A path from the root of the server machine, without NUL bytes. */
export function isAbsolutePath(path: string): boolean {
  return !path.includes('\0') && path.startsWith('/');
}

/** A new folder's own name once trimmed: one path segment, not "." or "..", well-formed, at most 255 bytes. */
export function isFolderName(name: string): boolean {
  const n = name.trim();
  return n !== '' && n !== '.' && n !== '..' && !/[/\\]/.test(n) && folderTextProblem(n) === undefined && new TextEncoder().encode(n).length <= 255;
}

/** A location of the storage-access layer rather than a plain path. */
export function isSaf(location: string): boolean {
  return location.startsWith('content://');
}
