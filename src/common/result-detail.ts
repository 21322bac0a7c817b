// The detail page of one album, playlist or track, as the server builds it and
// the browser shows it. Plain JSON-safe data: absent values are left out.

/** One entry of an album's or playlist's track list. */
export interface DetailTrack {
  readonly title: string;
  /** May be empty. */
  readonly artist: string;
  /** Whole seconds, absent when the catalogue gave none. */
  readonly duration?: number;
  /** Empty when the catalogue gave none. */
  readonly videoId: string;
}

export interface ResultDetail {
  /** Cover URL; empty when there is none. */
  readonly cover: string;
  /** Album artist, playlist author or track artist; may be empty. */
  readonly artist: string;
  readonly artistId?: string;
  /** Albums only. */
  readonly year?: number;
  /** Whole seconds; a single track only. */
  readonly duration?: number;
  /** Albums and playlists only. */
  readonly trackCount?: number;
  /** A single track only. */
  readonly lyrics?: string;
  /** Catalogue order; empty for a single track. */
  readonly tracks: DetailTrack[];
  /** Folder that downloads go into; albums and playlists only. */
  readonly folder?: string;
}

/**
 * The length to show: the sum of the tracks whose length is known (unknown
 * ones are skipped, not counted as zero), else the detail's own length.
 */
export function totalDuration(detail: ResultDetail): number | undefined {
  let sum = 0;
  let known = 0;
  for (const t of detail.tracks) {
    if (t.duration === undefined || t.duration === null) continue;
    sum += t.duration;
    known++;
  }
  return known > 0 ? sum : detail.duration;
}
