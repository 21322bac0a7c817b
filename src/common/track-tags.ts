// The tag values written into one downloaded file. Absent values are left out
// (or null when they travel through JSON from the browser).

export interface TrackTags {
  title: string;
  artist: string;
  /** Album or playlist name. */
  album?: string | null;
  /** Album artist or playlist author. */
  albumArtist?: string | null;
  /** Release year of the album. */
  year?: number | null;
  /** Position in the album or playlist, from 1. */
  trackNumber?: number | null;
  /** Number of tracks of the album or playlist. */
  trackTotal?: number | null;
  /** URL of the cover picture; the empty text when there is none. */
  cover: string;
}

/** "artist - title" as the downloads page and the pipeline's events name a track (not sanitized). */
export function trackLabel(tags: Pick<TrackTags, 'artist' | 'title'>): string {
  return `${tags.artist} - ${tags.title}`;
}
