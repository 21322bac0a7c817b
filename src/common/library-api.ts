// Shapes of the library routes under /api/library and of its push message.
import type { LibEntry, TagInfo } from './lib-entry.ts';

/** Push type of the library's revision (with the locations waiting to be deleted). */
export const LIBRARY_REVISION_PUSH = 'library_revision';

export interface LibraryState {
  libraryRevision: number;
  /** Locations whose deletion is scheduled; listings leave them out. */
  deleting: string[];
  /** While the index reads a big folder: files read of those to read. */
  indexing?: { done: number; total: number };
}

/** At most this many locations travel in one batched request. */
export const LIBRARY_BATCH_MAX = 100;

/** One answer per asked location, in the asked order; null for a location outside the music folder. */
export type TagInfoReply = (TagInfo | null)[];
/** A URL of ours per asked location, or null when it has no cover (or lies outside the music folder). */
export type CoverUrlReply = (string | null)[];

export interface ArtistGroupsReply {
  groups: [artist: string, albums: LibEntry[]][];
  /** The album labels the grouping read, for the browser's mirror. */
  infos: [uri: string, info: TagInfo][];
}

export interface SortByTrackNumberReply {
  tracks: LibEntry[];
  infos: [uri: string, info: TagInfo][];
}


/** Items of the library tab in one answer: a screen and much more, while an answer stays small. */
export const LIBRARY_PAGE = 300;

export interface LibraryViewReply {
  /** At most `LIBRARY_PAGE` of the folder's albums and audio files from the asked offset, in `listDir` order. */
  entries: LibEntry[];
  /** How many albums and audio files the folder holds in all. */
  total: number;
  /** Labels of its items known without reading a file; the rest are asked as tiles show. */
  infos: [uri: string, info: TagInfo][];
  /** A tile picture's URL of ours per item whose cover version is known, or null for one without a cover. */
  thumbs: [uri: string, url: string | null][];
}

export interface ArtistsViewReply {
  /** The folder's albums by artist, "Neznámý interpret" last. */
  groups: [artist: string, albums: LibEntry[]][];
  infos: [uri: string, info: TagInfo][];
  /** The tile picture of each group's first album, as in `LibraryViewReply`. */
  thumbs: [uri: string, url: string | null][];
}

export interface FolderViewReply {
  /** Subfolders and other entries first, then the tracks in album order. */
  entries: LibEntry[];
  album: TagInfo;
  infos: [uri: string, info: TagInfo][];
  /** The full cover's URL of ours, or null. */
  cover: string | null;
}
