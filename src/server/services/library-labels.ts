// Labels from stored tags: a track's own artist first, an album's artist first,
// blanks skipped, the name's labels where the tags say nothing.
import { tagInfo, type TagInfo } from '../../common/lib-entry.ts';
import type { TagRecord } from '../platform/tag-library.ts';
import type { StoredTags } from './library-store.ts';

/** The first candidate that is not blank, trimmed; else the fallback unchanged. */
export function _pick(candidates: readonly (string | undefined | null)[], fallback: string): string {
  for (const c of candidates) {
    const t = c?.trim();
    if (t) return t;
  }
  return fallback;
}

/** A track's labels: its own artist before the album's. */
export function trackLabels(fallback: TagInfo, tags: StoredTags | undefined): TagInfo {
  return tagInfo(_pick([tags?.artist, tags?.albumArtist], fallback.artist), _pick([tags?.title], fallback.title), tags?.trackNumber, tags?.discNumber);
}

/** An album's labels from its first track: the album's artist before the track's. */
export function albumLabels(fallback: TagInfo, tags: StoredTags | undefined): TagInfo {
  return tagInfo(_pick([tags?.albumArtist, tags?.artist], fallback.artist), _pick([tags?.album], fallback.title));
}

/** The tag fields the labels are made of, from a tag record. */
export function storedTags(r: TagRecord): StoredTags {
  return {
    title: r.title,
    artist: r.artist,
    album: r.album,
    albumArtist: r.albumArtist,
    trackNumber: r.trackNumber,
    discNumber: r.discNumber,
    hasPicture: r.pictures.length > 0,
  };
}
