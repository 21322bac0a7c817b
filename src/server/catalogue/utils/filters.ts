// Tests that tell the runs of a result row apart by what they link to.
import { traverseString } from './traverse.ts';

const durationPattern = /(\d{1,2}:)?\d{1,2}:\d{1,2}/;

/** A run that plays a track (its endpoint names a music video type). */
export function isTitle(node: unknown): boolean {
  return traverseString(node, ['musicVideoType'])?.startsWith('MUSIC_VIDEO_TYPE_') ?? false;
}

/** A run that links to an artist page or a user channel. */
export function isArtist(node: unknown): boolean {
  const type = traverseString(node, ['pageType']);
  return type === 'MUSIC_PAGE_TYPE_USER_CHANNEL' || type === 'MUSIC_PAGE_TYPE_ARTIST';
}

/** A run that links to an album page. */
export function isAlbum(node: unknown): boolean {
  return traverseString(node, ['pageType']) === 'MUSIC_PAGE_TYPE_ALBUM';
}

/** A run whose text holds a time such as 3:45 or 1:02:03 anywhere in it. */
export function isDuration(node: unknown): boolean {
  return durationPattern.test(traverseString(node, ['text']) ?? '');
}
