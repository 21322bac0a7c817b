// A file or folder of the music folder, as both sides pass it. Plain data so it
// crosses the JSON boundary unchanged; the derived labels are functions.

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
