// The inputs of the API routes, checked at the server's edge. Query values
// arrive as text; the schemas turn them into what the services take.
import { z } from 'zod';
import { LIBRARY_BATCH_MAX } from './library-api.ts';
import { isAbsolutePath, isFolderName, isSaf } from './folder-text.ts';

const noNul = (t: string) => !t.includes('\0');

// ── search and pages ─────────────────────────────────────────────────────

export const SearchQuery = z.object({
  // Sent to the service unchanged, whatever its length.
  query: z.string(),
  /** Kind names separated by commas, in search order. */
  kinds: z
    .string()
    .max(200)
    .transform((text) => [...new Set(text.split(',').filter((k) => k !== ''))]),
  // "More" raises the limit by 10 each time; rows beyond the answer are simply absent.
  limit: z.string().regex(/^\d{1,7}$/, 'a whole number of hits').transform(Number),
});

export const DetailQuery = z.object({
  url: z.string().min(1).max(2048),
  kind: z.string().min(1).max(32),
});

export const ArtistQuery = z.object({ id: z.string().min(1).max(256) });

export const CoverQuery = z.object({ url: z.string().min(1).max(4096) });

// Any other query counts as a wrong token, which the sign-in answers with its page.
export const SignInQuery = z.object({ token: z.string() }).catch({ token: '' });

// ── downloads and previews ───────────────────────────────────────────────

const optionalText = z.string().max(2000).nullish().transform((v) => v ?? undefined);
// Tag numbers are positive and fit the tag formats (track numbers are 16-bit in MP4).
const tagNumber = (max: number) => z.number().int().min(1).max(max).nullish().transform((v) => v ?? undefined);

const TrackTagsBody = z.object({
  title: z.string().max(2000),
  artist: z.string().max(2000),
  album: optionalText,
  albumArtist: optionalText,
  year: tagNumber(9999),
  trackNumber: tagNumber(65535),
  trackTotal: tagNumber(65535),
  cover: z.string().max(4000),
});

export const EnqueueBody = z.object({
  kind: z.enum(['track', 'album', 'playlist']),
  title: z.string().max(2000),
  url: z.string().min(1).max(4000),
  albumId: optionalText,
  folder: optionalText,
  tags: TrackTagsBody.nullish().transform((v) => v ?? undefined),
  /** Video ids of the batch to fetch, the others being stored already; absent for the whole batch. */
  only: z.array(z.string().min(1).max(64)).min(1).max(5000).nullish().transform((v) => v ?? undefined),
});

export const CancelBody = z.object({ id: z.number().int().positive() });

export const StoredTracksBody = z.object({
  tracks: z.array(z.object({ folder: optionalText, artist: z.string().max(2000), title: z.string().max(2000) })).max(5000),
});

export const StreamUrlBody = z.object({ videoId: z.string().regex(/^[\w-]{1,64}$/, 'a video id') });

// Unknown tokens are answered 404 by the route, so any text passes here.
export const PreviewStreamParams = z.object({ token: z.string() });

// ── saved library queue ──────────────────────────────────────────────────

const MAX_QUEUE_TRACKS = 20_000;
const queueText = z.string().max(4096).refine(noNul, 'must not contain NUL');

export const SaveQueueBody = z
  .object({
    folder: queueText.nullable(),
    index: z.number().int().min(0),
    position: z.number().finite().min(0),
    tracks: z.array(z.object({ uri: queueText.min(1), name: queueText.min(1) })).min(1).max(MAX_QUEUE_TRACKS),
  })
  .refine((b) => b.index < b.tracks.length, { message: 'index must point into tracks', path: ['index'] });

// ── music folder, quality and folder picker ──────────────────────────────

const MAX_PATH = 4096;
const absolutePath = z.string().max(MAX_PATH).refine(isAbsolutePath, 'must be an absolute path');

// Blank (forget the choice), a storage-access location, or an absolute path.
const folderText = z
  .string()
  .max(MAX_PATH)
  .refine(noNul, 'must not contain NUL')
  .refine((f) => f.trim() === '' || isSaf(f.trim()) || f.trim().startsWith('/'), 'must be blank, a content:// location or an absolute path');

export const SaveMusicDirBody = z.object({ folder: folderText });
export const QualityBody = z.object({ preferMp4: z.boolean() });
export const FoldersQuery = z.object({ path: absolutePath });
export const MakeFolderBody = z.object({
  parent: absolutePath,
  name: z.string().max(255).refine(isFolderName, 'must be one folder name without "/"'),
});

// ── library ──────────────────────────────────────────────────────────────

const location = z.string().min(1).max(4096).refine(noNul, 'must not contain NUL');
const entry = z.object({ uri: location, name: z.string().max(1024), isDir: z.boolean(), size: z.number().int().nonnegative() });
const entries = z.array(entry).max(10_000);

export const LocationQuery = z.object({ uri: location });
/** A page of the library tab's items, from `offset` (0 when absent). */
export const LibraryViewQuery = z.object({ uri: location, offset: z.string().regex(/^\d{1,7}$/, 'a whole number of items').transform(Number).optional() });
/** A cover by location; `v` names the picture's version, so its address changes with the picture. */
export const LibraryCoverQuery = z.object({ uri: location, v: z.string().max(64).optional() });
/** A tile's picture by location and the cover version it was made from. */
export const LibraryThumbQuery = z.object({ uri: location, v: z.string().regex(/^[0-9a-z]{1,64}$/) });
export const TrackInfoBody = z.object({ entries: z.array(entry).max(LIBRARY_BATCH_MAX) });
export const LocationsBody = z.object({ uris: z.array(location).max(LIBRARY_BATCH_MAX) });
export const ArtistGroupsBody = z.object({ albums: entries });
export const SortByTrackNumberBody = z.object({ tracks: entries });
export const DeleteBody = z.object({ uri: location, isDir: z.boolean() });
export const UndoDeleteBody = z.object({ uri: location });
