// Tags and covers of downloaded files: the large cover from the picture host, the
// tag record written through the tag library, and the folder's "cover.jpg".
//
// Threat: a cover URL can come from the browser (the tags of a lone track), so this
// fetch must not make the server request arbitrary addresses nor hold a download
// for ever. It goes through the picture fetcher shared with the cover store
// (allowed origins, redirect rule, 15 s deadline, size cap, image signatures) and
// keeps only JPEG or PNG. It does not defend against an allowed host serving a
// hostile picture (the tag library only stores the bytes).
import type { TrackTags } from '../../common/track-tags.ts';
import { mp4HeadLength, type TagLibrary, type TagRecord } from '../platform/tag-library.ts';
import type { HeadRewrite } from './copy-to-file.ts';
import type { MusicSink } from './music-sink.ts';
import { failureText } from '../../common/exception.ts';
import { logLine } from '../../common/log-line.ts';
import { PictureFetcher } from './picture-fetcher.ts';
import { sniffImage } from '../platform/image-type.ts';

export const COVER_SIZE_SUFFIX = '=w544-h544-l90-rj';
export const FOLDER_COVER_NAME = 'cover.jpg';

/** Asks for the 544 × 544 size instead of whatever size suffix the URL ends in. */
export function upsizeCover(url: string): string {
  return url.replace(/=w\d+-h\d+\S*$/, COVER_SIZE_SUFFIX);
}

/** JPEG or PNG by their signatures, else nothing: the picture types tags carry. */
export function coverMime(bytes: Uint8Array): 'image/jpeg' | 'image/png' | undefined {
  const type = sniffImage(bytes);
  return type === 'image/jpeg' || type === 'image/png' ? type : undefined;
}

/** A cover's bytes by its URL, or nothing; never fails. */
export type Covers = (url: string) => Promise<Uint8Array | undefined>;

export interface TaggerOptions {
  tagLibrary: TagLibrary;
  /** Exact origins covers may be fetched from. */
  pictureOrigins: readonly string[];
  /** The fetcher shared with the cover store; by default one of its own for `pictureOrigins`. */
  pictures?: PictureFetcher;
}

export class Tagger {
  private readonly pictures: PictureFetcher;

  constructor(private readonly opts: TaggerOptions) {
    this.pictures = opts.pictures ?? new PictureFetcher({ origins: opts.pictureOrigins });
  }

  /** The picture's bytes in the large size, or nothing; never fails, and gives up after the fetcher's deadline. */
  async fetchCover(url: string): Promise<Uint8Array | undefined> {
    if (!url) return undefined;
    const target = upsizeCover(url);
    try {
      const picture = await this.pictures.fetch(target);
      if (!coverMime(picture.body)) {
        console.error(`Cover not fetched: ${target} is not a JPEG or PNG picture`);
        return undefined;
      }
      return picture.body;
    } catch (err) {
      console.error(logLine(`Cover not fetched: ${failureText(err)}`));
      return undefined;
    }
  }

  /**
   * The covers of one batch: each URL fetched once, its bytes reused for every
   * track and for the folder's cover (an album is one picture, not thirteen fetches).
   */
  batchCovers(): Covers {
    const seen = new Map<string, Promise<Uint8Array | undefined>>();
    return (url) => {
      let bytes = seen.get(url);
      if (!bytes) seen.set(url, (bytes = this.fetchCover(url)));
      return bytes;
    };
  }

  /** Each cover fetched afresh, for a caller outside a batch. */
  private readonly fetchEach: Covers = (url) => this.fetchCover(url);

  /** The tag record of a track: its tags, lyrics and front cover. */
  private async record(tags: TrackTags, lyrics: string | undefined, covers: Covers): Promise<TagRecord> {
    const picture = await covers(tags.cover);
    return {
      title: tags.title,
      artist: tags.artist,
      album: tags.album ?? undefined,
      albumArtist: tags.albumArtist ?? undefined,
      year: tags.year ?? undefined,
      trackNumber: tags.trackNumber ?? undefined,
      trackTotal: tags.trackTotal ?? undefined,
      lyrics: lyrics ?? undefined,
      pictures: picture ? [{ mime: coverMime(picture)!, type: 'frontCover', data: picture }] : [],
    };
  }

  /** Writes the tags, the lyrics and the front cover into the file in one save; the tag library's failure is raised. */
  async writeTags(path: string, tags: TrackTags, lyrics: string | undefined, covers = this.fetchEach): Promise<void> {
    await this.opts.tagLibrary.write(path, await this.record(tags, lyrics, covers));
  }

  /**
   * For an ".m4a" file, the same tags written into its head while the audio is still
   * streaming, so the finished file needs no rewrite.
   * The tag library's failure is raised by `rewrite`.
   */
  mp4Head(tags: TrackTags, lyrics: Promise<string | undefined>, covers: Covers): HeadRewrite {
    return {
      length: mp4HeadLength,
      rewrite: async (head) => this.opts.tagLibrary.tagMp4Head(head, await this.record(tags, await lyrics, covers)),
    };
  }

  /** Stores the first cover of the batch as "cover.jpg" (bytes unchanged, PNG too); never fails. */
  async saveCover(sink: MusicSink, tracks: readonly { tags: TrackTags }[], covers = this.fetchEach): Promise<void> {
    const url = tracks.find((t) => t.tags.cover)?.tags.cover ?? '';
    if (!url) return;
    try {
      const bytes = await covers(url);
      if (!bytes) return;
      await sink.write(FOLDER_COVER_NAME, [bytes]);
    } catch (err) {
      console.error(`Folder cover not stored in ${sink.location}: ${String(err)}`);
    }
  }
}
