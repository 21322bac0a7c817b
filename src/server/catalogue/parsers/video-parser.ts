// Entries of a playlist page.
import { VIDEO_PICTURE_ORIGIN } from '../../config.ts';
import { ArtistBasic, VideoDetailed } from '../types.ts';
import { isArtist, isDuration, isTitle } from '../utils/filters.ts';
import { traverseList, traverseString } from '../utils/traverse.ts';
import { Parser, flattenOnce, flexRuns, idOf, ownText, textOf, thumbnailsOf } from './parser.ts';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export class VideoParser {
  /** Origin of the host serving video pictures as "/vi/<videoId>/<name>"; set from the client's settings. */
  static videoPictureOrigin: string = VIDEO_PICTURE_ORIGIN;

  /** The video id inside a video-picture URL, or undefined when the URL is not of that form. */
  static pictureId(url: string): string | undefined {
    return new RegExp(`${escapeRegExp(VideoParser.videoPictureOrigin)}/vi/(.+)/`).exec(url)?.[1];
  }

  /** A playlist row, or undefined when it is not a playable entry (no play endpoint and no picture id). */
  static parsePlaylistVideo(row: unknown): VideoDetailed | undefined {
    const runs = flattenOnce(flexRuns(row));
    const fixedRuns = flattenOnce(traverseList(row, ['fixedColumns', 'runs']));
    const title = runs.find(isTitle) ?? runs[0];
    const artistRun = runs.find(isArtist) ?? (runs.length >= 2 ? runs[1] : undefined);
    const durationRun = fixedRuns.find(isDuration);
    const endpointId = traverseString(row, ['playNavigationEndpoint', 'videoId']);
    const pictureId = VideoParser.pictureId(traverseString(row, ['thumbnails', 'url']) ?? '');
    const videoId = endpointId ? endpointId : pictureId;
    if (!videoId) return undefined;
    return new VideoDetailed({
      videoId,
      name: title === undefined ? '' : (textOf(title) ?? ''),
      artist: artistRun === undefined ? new ArtistBasic(undefined, '') : new ArtistBasic(idOf(artistRun), textOf(artistRun) ?? ''),
      duration: durationRun === undefined ? undefined : Parser.parseDuration(ownText(durationRun)),
      thumbnails: thumbnailsOf(row),
    });
  }
}
