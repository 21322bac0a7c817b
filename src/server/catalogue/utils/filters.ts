// Tests that tell the runs of a result row apart by what they link to.
import { traverseString } from './traverse.ts';

const durationPattern = /(\d{1,2}:)?\d{1,2}:\d{1,2}/;

/** A run that plays a track (its endpoint names a music video type). */
export function isTitle(node: unknown): boolean {
  return traverseString(node, ['musicVideoType'])?.startsWith('MUSIC_VIDEO_TYPE_') ?? false;
}

/** The page type a run links to: its first "pageType" found. */
export function pageTypeOf(node: unknown): string | undefined {
  return traverseString(node, ['pageType']);
}

/** A page type of an artist page or a user channel. */
export function isArtistPage(type: string | undefined): boolean {
  return type === 'MUSIC_PAGE_TYPE_USER_CHANNEL' || type === 'MUSIC_PAGE_TYPE_ARTIST';
}

/** The page type of an album page. */
export function isAlbumPage(type: string | undefined): boolean {
  return type === 'MUSIC_PAGE_TYPE_ALBUM';
}

/** A run that links to an artist page or a user channel. */
export function isArtist(node: unknown): boolean {
  return isArtistPage(pageTypeOf(node));
}

/** A run that links to an album page. */
export function isAlbum(node: unknown): boolean {
  return isAlbumPage(pageTypeOf(node));
}

/** A run whose text holds a time such as 3:45 or 1:02:03 anywhere in it. */
export function isDuration(node: unknown): boolean {
  return durationPattern.test(traverseString(node, ['text']) ?? '');
}
