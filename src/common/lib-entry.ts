// A file or folder of the music folder and the labels of a track or album, as
// both sides pass them, with the pure rules of listing, naming, grouping and
// ordering that both sides apply. Plain data, so it crosses the JSON boundary
// unchanged; the derived labels are functions.

export interface LibEntry {
  /** File-system path or storage-access document URI. */
  readonly uri: string;
  /** Own name with extension, as the file system reports it. */
  readonly name: string;
  readonly isDir: boolean;
  /** Bytes; 0 for folders and for entries built from a location alone. */
  readonly size: number;
}

export function libEntry(uri: string, name: string, isDir = false, size = 0): LibEntry {
  return { uri, name, isDir, size };
}

/** The name without its extension (folders unchanged); a leading dot is no extension. */
export function entryLabel(entry: LibEntry): string {
  if (entry.isDir) return entry.name;
  const dot = entry.name.lastIndexOf('.');
  return dot >= 1 ? entry.name.slice(0, dot) : entry.name;
}

/** (artist, title) from a label of the form "Artist - Title"; no separator gives an empty artist. */
export function artistTitle(entry: LibEntry): [artist: string, title: string] {
  const label = entryLabel(entry);
  const at = label.indexOf(' - ');
  return at < 0 ? ['', label] : [label.slice(0, at), label.slice(at + 3)];
}

/** Labels of one track or one album; the numbers are absent for albums and for labels taken from names. */
export interface TagInfo {
  readonly artist: string;
  /** Track title, or the album name for an album. */
  readonly title: string;
  readonly trackNumber?: number;
  /** The disc of a set; a track without one belongs to the first. */
  readonly discNumber?: number;
}

export function tagInfo(artist: string, title: string, trackNumber?: number, discNumber?: number): TagInfo {
  const info: { artist: string; title: string; trackNumber?: number; discNumber?: number } = { artist, title };
  if (trackNumber !== undefined) info.trackNumber = trackNumber;
  if (discNumber !== undefined) info.discNumber = discNumber;
  return info;
}

/** The labels a name gives before (or instead of) its tags. */
export function tagInfoFromName(entry: LibEntry): TagInfo {
  const [artist, title] = artistTitle(entry);
  return tagInfo(artist, title);
}

export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(['m4a', 'mp3', 'webm', 'opus', 'ogg', 'flac', 'wav', 'aac', 'mp4']);
/** Cover files of a folder, in order of preference. */
export const COVER_FILE_NAMES = ['cover.jpg', 'folder.jpg', 'cover.png'] as const;
/** The artist group of albums without an artist. */
export const UNKNOWN_ARTIST = 'Neznámý interpret';

/** The extension after the last "." (that "." at position 1 or later), lower-cased; empty when there is none. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 1 ? name.slice(dot + 1).toLowerCase() : '';
}

export function isAudioFile(name: string): boolean {
  return AUDIO_EXTENSIONS.has(extensionOf(name));
}

// Czech order for a Czech app ("Česká" before "Vltavská", "ch" after "h"), with
// numbers by value ("Album 2" before "Album 10").
const czech = new Intl.Collator('cs', { numeric: true });

/** Folders first, then by name in Czech order, a name composed or decomposed alike; sorts in place and gives the list back. */
export function sortEntries(entries: LibEntry[]): LibEntry[] {
  const keys = new Map(entries.map((e) => [e, e.name.normalize('NFC')]));
  return entries.sort((a, b) => {
    if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
    return czech.compare(keys.get(a)!, keys.get(b)!);
  });
}

/** The folders and audio files, in the given order. */
export function libraryItems(entries: readonly LibEntry[]): LibEntry[] {
  return entries.filter((e) => e.isDir || isAudioFile(e.name));
}

/** A storage-access document or tree (as opposed to a plain file-system path). */
export function isSafLocation(location: string): boolean {
  return location.startsWith('content://');
}

/**
 * Whether `location` lies below the music folder `root`: a path below it, or a
 * document of its storage-access tree. Told from the texts alone, for locations
 * the server made from its own text of the music folder (it checks for real).
 */
export function isInsideLocation(location: string, root: string): boolean {
  const base = root.replace(/\/+$/, '');
  return isSafLocation(base) ? location.startsWith(base + '/document/') : location.startsWith(base + '/');
}

/**
 * The own name of a location. A storage-access URI is percent-decoded and cut
 * after its last "/" or ":" (document ids read "primary:Music/Album"); a plain
 * path is cut after its last "/" only, since ":" and "%" are ordinary in file names.
 */
export function lastSegment(uri: string): string {
  if (!isSafLocation(uri)) return uri.slice(uri.lastIndexOf('/') + 1);
  let text = uri;
  try {
    text = decodeURIComponent(uri);
  } catch {
    // a stray "%" stays as it is
  }
  const parts = text.split(/[/:]/);
  return parts[parts.length - 1];
}

const SIZE_UNITS = ['B', 'kB', 'MB', 'GB'];

/** "1023 B", "1,5 kB", "4,8 MB"; the empty text below one byte. */
export function formatSize(bytes: number): string {
  if (!(bytes >= 1)) return '';
  let v = bytes;
  let i = 0;
  while (v >= 1024 && i < 3) {
    v /= 1024;
    i++;
  }
  const number = v >= 100 || i === 0 ? String(Math.round(v)) : v.toFixed(1).replace('.', ',');
  return `${number} ${SIZE_UNITS[i]}`;
}

/**
 * Groups entries by artist text, the empty artist as "Neznámý interpret"; an
 * artist written in two Unicode forms is one group, named as first found.
 * Groups are in Czech order of their names, "Neznámý interpret" last.
 */
export function groupByArtist(pairs: Iterable<readonly [artist: string, entry: LibEntry]>): Map<string, LibEntry[]> {
  const groups = new Map<string, { name: string; entries: LibEntry[] }>();
  for (const [artist, entry] of pairs) {
    const name = artist === '' ? UNKNOWN_ARTIST : artist;
    const key = name.normalize('NFC');
    const group = groups.get(key);
    if (group) group.entries.push(entry);
    else groups.set(key, { name, entries: [entry] });
  }
  const unknown = UNKNOWN_ARTIST.normalize('NFC');
  const keys = [...groups.keys()].sort((a, b) => {
    if (a === unknown || b === unknown) return a === b ? 0 : a === unknown ? 1 : -1;
    return czech.compare(a, b);
  });
  return new Map(keys.map((k) => [groups.get(k)!.name, groups.get(k)!.entries]));
}

/**
 * The tracks sorted by disc, then track number, when every track has its own
 * number, else the given list itself. A track without a disc number is on disc 1.
 */
export function orderByNumbers<T extends LibEntry>(tracks: T[], numbers: ReadonlyMap<string, number>, discs: ReadonlyMap<string, number> = new Map()): T[] {
  if (numbers.size !== tracks.length || !tracks.every((t) => numbers.has(t.uri))) return tracks;
  const disc = (t: T) => discs.get(t.uri) ?? 1;
  return [...tracks].sort((a, b) => disc(a) - disc(b) || numbers.get(a.uri)! - numbers.get(b.uri)!);
}
