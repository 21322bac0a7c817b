// Records of the catalogue client. Immutable values, built only by the parsers.
import { Exception } from '../../common/exception.ts';
import { isJsonObject, textForm } from './utils/traverse.ts';

/** Text form of a list: its items' text forms, separated by ", " inside brackets. */
function listText(items: readonly unknown[]): string {
  return `[${items.map((i) => (i instanceof ThumbnailFull ? i.toString() : textForm(i))).join(', ')}]`;
}

export class ThumbnailFull {
  constructor(
    readonly url: string,
    readonly width: number,
    readonly height: number,
  ) {
    Object.freeze(this);
  }

  /** Requires a text "url" and integer "width" and "height"; anything else fails the enclosing parse. */
  static fromMap(map: unknown): ThumbnailFull {
    if (!isJsonObject(map) || typeof map.url !== 'string' || !Number.isInteger(map.width) || !Number.isInteger(map.height)) {
      throw new Exception(`Invalid thumbnail: ${clip(textForm(map))}`);
    }
    return new ThumbnailFull(map.url, map.width as number, map.height as number);
  }

  toString(): string {
    return `ThumbnailFull(url: ${this.url}, width: ${this.width}, height: ${this.height})`;
  }
}

function clip(text: string): string {
  return text.length > 120 ? `${text.slice(0, 120)}…` : text;
}

export class ArtistBasic {
  constructor(
    readonly artistId: string | undefined,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `ArtistBasic(artistId: ${this.artistId ?? 'null'}, name: ${this.name})`;
  }
}

export class AlbumBasic {
  constructor(
    readonly albumId: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `AlbumBasic(albumId: ${this.albumId}, name: ${this.name})`;
  }
}

export class SongDetailed {
  readonly videoId: string;
  readonly name: string;
  readonly artist: ArtistBasic;
  readonly album: AlbumBasic | undefined;
  readonly duration: number | undefined;
  readonly thumbnails: readonly ThumbnailFull[];

  constructor(f: {
    videoId: string;
    name: string;
    artist: ArtistBasic;
    album: AlbumBasic | undefined;
    duration: number | undefined;
    thumbnails: readonly ThumbnailFull[];
  }) {
    this.videoId = f.videoId;
    this.name = f.name;
    this.artist = f.artist;
    this.album = f.album;
    this.duration = f.duration;
    this.thumbnails = Object.freeze(f.thumbnails.slice());
    Object.freeze(this);
  }
}

export class AlbumDetailed {
  readonly albumId: string;
  readonly name: string;
  readonly artist: ArtistBasic;
  readonly year: number | undefined;
  readonly thumbnails: readonly ThumbnailFull[];

  constructor(f: { albumId: string; name: string; artist: ArtistBasic; year: number | undefined; thumbnails: readonly ThumbnailFull[] }) {
    this.albumId = f.albumId;
    this.name = f.name;
    this.artist = f.artist;
    this.year = f.year;
    this.thumbnails = Object.freeze(f.thumbnails.slice());
    Object.freeze(this);
  }
}

export class PlaylistDetailed {
  readonly playlistId: string;
  readonly name: string;
  readonly artist: ArtistBasic;
  readonly thumbnails: readonly ThumbnailFull[];

  constructor(f: { playlistId: string; name: string; artist: ArtistBasic; thumbnails: readonly ThumbnailFull[] }) {
    this.playlistId = f.playlistId;
    this.name = f.name;
    this.artist = f.artist;
    this.thumbnails = Object.freeze(f.thumbnails.slice());
    Object.freeze(this);
  }
}

export class SongFull {
  readonly type = 'SONG' as const;
  readonly videoId: string;
  readonly name: string;
  readonly artist: ArtistBasic;
  readonly duration: number;
  readonly thumbnails: readonly ThumbnailFull[];
  /** Muxed stream descriptions, raw. */
  readonly formats: readonly unknown[];
  /** Adaptive stream descriptions, raw. */
  readonly adaptiveFormats: readonly unknown[];

  constructor(f: {
    videoId: string;
    name: string;
    artist: ArtistBasic;
    duration: number;
    thumbnails: readonly ThumbnailFull[];
    formats: readonly unknown[];
    adaptiveFormats: readonly unknown[];
  }) {
    this.videoId = f.videoId;
    this.name = f.name;
    this.artist = f.artist;
    this.duration = f.duration;
    this.thumbnails = Object.freeze(f.thumbnails.slice());
    this.formats = Object.freeze(f.formats.slice());
    this.adaptiveFormats = Object.freeze(f.adaptiveFormats.slice());
    Object.freeze(this);
  }

  toString(): string {
    return (
      `SongFull(type: ${this.type}, videoId: ${this.videoId}, name: ${this.name}, artist: ${this.artist}, ` +
      `duration: ${this.duration}, thumbnails: ${listText(this.thumbnails)}, formats: ${listText(this.formats)}, ` +
      `adaptiveFormats: ${listText(this.adaptiveFormats)})`
    );
  }
}

export class AlbumFull {
  readonly name: string;
  readonly artist: ArtistBasic;
  readonly year: number | undefined;
  readonly thumbnails: readonly ThumbnailFull[];
  readonly songs: readonly SongDetailed[];

  constructor(f: { name: string; artist: ArtistBasic; year: number | undefined; thumbnails: readonly ThumbnailFull[]; songs: readonly SongDetailed[] }) {
    this.name = f.name;
    this.artist = f.artist;
    this.year = f.year;
    this.thumbnails = Object.freeze(f.thumbnails.slice());
    this.songs = Object.freeze(f.songs.slice());
    Object.freeze(this);
  }
}

export class VideoDetailed {
  readonly videoId: string;
  readonly name: string;
  readonly artist: ArtistBasic;
  readonly duration: number | undefined;
  readonly thumbnails: readonly ThumbnailFull[];

  constructor(f: { videoId: string; name: string; artist: ArtistBasic; duration: number | undefined; thumbnails: readonly ThumbnailFull[] }) {
    this.videoId = f.videoId;
    this.name = f.name;
    this.artist = f.artist;
    this.duration = f.duration;
    this.thumbnails = Object.freeze(f.thumbnails.slice());
    Object.freeze(this);
  }
}

export class ArtistDetailed {
  readonly artistId: string;
  readonly name: string;
  readonly thumbnails: readonly ThumbnailFull[];

  constructor(f: { artistId: string; name: string; thumbnails: readonly ThumbnailFull[] }) {
    this.artistId = f.artistId;
    this.name = f.name;
    this.thumbnails = Object.freeze(f.thumbnails.slice());
    Object.freeze(this);
  }
}

export class ArtistFull {
  readonly name: string;
  readonly thumbnails: readonly ThumbnailFull[];
  readonly topSongs: readonly SongDetailed[];
  readonly topAlbums: readonly AlbumDetailed[];
  readonly topSingles: readonly AlbumDetailed[];

  constructor(f: {
    name: string;
    thumbnails: readonly ThumbnailFull[];
    topSongs: readonly SongDetailed[];
    topAlbums: readonly AlbumDetailed[];
    topSingles: readonly AlbumDetailed[];
  }) {
    this.name = f.name;
    this.thumbnails = Object.freeze(f.thumbnails.slice());
    this.topSongs = Object.freeze(f.topSongs.slice());
    this.topAlbums = Object.freeze(f.topAlbums.slice());
    this.topSingles = Object.freeze(f.topSingles.slice());
    Object.freeze(this);
  }
}
