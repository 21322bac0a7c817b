// The tag record Orvelle reads and writes, shared by the tag library and its writers.

export interface TagPicture {
  /** "image/jpeg" or "image/png". */
  mime: string;
  /** Only front covers are written; read pictures keep what the file says. */
  type: 'frontCover' | 'other';
  data: Uint8Array;
}

/** The fields of a tag record that Orvelle reads and writes; absent fields are left out. */
export interface TagRecord {
  title?: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  year?: number;
  trackNumber?: number;
  trackTotal?: number;
  /** Read from files of other origins; downloads carry none, so the writers leave it alone. */
  discNumber?: number;
  lyrics?: string;
  pictures: TagPicture[];
}
