// Helpers shared by the row parsers.
import { ThumbnailFull } from '../types.ts';
import { isAlbumPage, isArtistPage, isDuration } from '../utils/filters.ts';
import { isJsonObject, traverseList, traverseString, type NodeSearch } from '../utils/traverse.ts';

const durationPattern = /(\d+):(\d+)(?::(\d+))?/;

export class Parser {
  /** Whole seconds of a time text such as 3:45 or 1:02:03 found anywhere in `text`. */
  static parseDuration(text: string | undefined | null): number | undefined {
    if (text == null) return undefined;
    const m = durationPattern.exec(text);
    if (!m) return undefined;
    const parts = m.slice(1).filter((g) => g !== undefined).map((g) => parseInt(g, 10));
    if (parts.length === 2) return parts[0] * 60 + parts[1];
    if (parts.length === 3) return parts[0] * 3600 + parts[1] * 60 + parts[2];
    return undefined;
  }
}

/** A list with each item that is itself a list replaced by that list's items. */
export function flattenOnce(list: readonly unknown[]): unknown[] {
  const out: unknown[] = [];
  for (const item of list) {
    if (Array.isArray(item)) out.push(...item);
    else out.push(item);
  }
  return out;
}

/** The text of a node: its first "text" found. */
export function textOf(node: unknown): string | undefined {
  return traverseString(node, ['text']);
}

/** The id of a node: its first "browseId" found. */
export function idOf(node: unknown): string | undefined {
  return traverseString(node, ['browseId']);
}

/** Every thumbnail below `node`, in the answer's order. */
export function thumbnailsOf(node: unknown): ThumbnailFull[] {
  return traverseList(node, ['thumbnails']).map((t) => ThumbnailFull.fromMap(t));
}

/** A run's own "text" member, read directly without searching. */
export function ownText(run: unknown): string | undefined {
  if (!isJsonObject(run)) return undefined;
  const text = run.text;
  return typeof text === 'string' ? text : undefined;
}

/** The row's runs: the text pieces of its flex columns, in column order. */
export function flexRuns(row: unknown): unknown[] {
  return traverseList(row, ['flexColumns', 'runs']);
}

/**
 * The artist run of a song or album row: the first run linking to an artist,
 * else the fourth run. Rows of the form "artist • album • time" have no kind
 * word in front, so their fourth run is the album or the time; there the
 * artist is the first run of the second column. Undefined when the row has
 * neither an artist link nor four runs. `types` holds each run's page type.
 */
export function artistRunOf(row: NodeSearch, runs: readonly unknown[], types: readonly (string | undefined)[]): unknown {
  const linked = types.findIndex(isArtistPage);
  if (linked >= 0) return runs[linked];
  if (runs.length < 4) return undefined;
  const fourth = runs[3];
  if (!isAlbumPage(types[3]) && !isDuration(fourth)) return fourth;
  return flattenOnce(traverseList(row.list(['flexColumns'])[1], ['runs']))[0] ?? fourth;
}

/** The thumbnails of a search row. */
export function rowThumbnails(search: NodeSearch): ThumbnailFull[] {
  return search.list(['thumbnails']).map((t) => ThumbnailFull.fromMap(t));
}
