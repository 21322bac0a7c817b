// Every route of the API, named after the operation it carries. The server
// registers each from here and checks its input with the schema named here;
// the browser reaches each only through the client made from this table.
import { z } from 'zod';
import { json, opened, type Route } from './api-route.ts';
import * as s from './api-schemas.ts';
import type { SearchResult } from './search-result.ts';
import type { ResultDetail } from './result-detail.ts';
import type { ArtistPage } from './artist-page.ts';
import type { DownloadJob } from './download-job.ts';
import type { LibEntry } from './lib-entry.ts';
import type { LoadQueueReply } from './saved-queue.ts';
import type { FolderListing, MusicDirState, PickerHome, QualityState, SaveMusicDirReply } from './settings-api.ts';
import type { ArtistGroupsReply, CoverUrlReply, LibraryState, SortByTrackNumberReply, TagInfoReply } from './library-api.ts';

/** The answer of operations that only report that they were done. */
export interface Done {
  ok: boolean;
}

export const api = {
  // ── the app ────────────────────────────────────────────────────────────
  health: { method: 'GET', path: '/api/health', reply: json<Done>() },
  /** The browser's "Zavřít": the server answers, then ends. */
  close: { method: 'POST', path: '/api/app/close', reply: json<Done>() },
  /** The push channel (Server-Sent Events). */
  events: { method: 'GET', path: '/api/events', reply: opened },
  /** Opened once from the address the server printed; a wrong token is answered by a page, never a 400. */
  signIn: { method: 'GET', path: '/api/auth/sign-in', query: z.object({ token: z.string() }).catch({ token: '' }), reply: opened },

  // ── catalogue ──────────────────────────────────────────────────────────
  search: { method: 'GET', path: '/api/search', query: s.SearchQuery, reply: json<SearchResult[]>() },
  detail: { method: 'GET', path: '/api/detail', query: s.DetailQuery, reply: json<ResultDetail>() },
  artist: { method: 'GET', path: '/api/artist', query: s.ArtistQuery, reply: json<ArtistPage>() },
  /** A catalogue picture through the server's cover store. */
  cover: { method: 'GET', path: '/api/cover', query: s.CoverQuery, reply: opened },

  // ── music folder, quality, folder picker ───────────────────────────────
  musicDir: { method: 'GET', path: '/api/settings/music-dir', reply: json<MusicDirState>() },
  saveMusicDir: { method: 'POST', path: '/api/settings/music-dir', body: s.SaveMusicDirBody, reply: json<SaveMusicDirReply>() },
  quality: { method: 'GET', path: '/api/settings/quality', reply: json<QualityState>() },
  saveQuality: { method: 'POST', path: '/api/settings/quality', body: s.QualityBody, reply: json<QualityState>() },
  pickerHome: { method: 'GET', path: '/api/settings/folders/home', reply: json<PickerHome>() },
  listFolders: { method: 'GET', path: '/api/settings/folders', query: s.FoldersQuery, reply: json<FolderListing>() },
  makeFolder: { method: 'POST', path: '/api/settings/folders', body: s.MakeFolderBody, reply: json<{ path: string }>() },

  // ── downloads and previews ─────────────────────────────────────────────
  downloadJobs: { method: 'GET', path: '/api/queue/jobs', reply: json<DownloadJob[]>() },
  enqueueDownload: { method: 'POST', path: '/api/queue/enqueue', body: s.EnqueueBody, reply: json<DownloadJob>() },
  /** A POST: each call makes a new short-lived address, which no foreign page may cause. */
  streamUrl: { method: 'POST', path: '/api/preview/stream-url', body: s.StreamUrlBody, reply: json<{ url: string }>() },
  previewStream: { method: 'GET', path: '/api/preview/stream/:token', params: s.PreviewStreamParams, reply: opened },

  // ── saved library queue ────────────────────────────────────────────────
  loadQueue: { method: 'GET', path: '/api/queue-store/load', reply: json<LoadQueueReply>() },
  saveQueue: { method: 'POST', path: '/api/queue-store/save', body: s.SaveQueueBody, reply: json<Done>() },
  clearQueue: { method: 'POST', path: '/api/queue-store/clear', reply: json<Done>() },

  // ── library ────────────────────────────────────────────────────────────
  libraryRevision: { method: 'GET', path: '/api/library/revision', reply: json<LibraryState>() },
  listDir: { method: 'GET', path: '/api/library/list-dir', query: s.LocationQuery, reply: json<LibEntry[]>() },
  trackInfo: { method: 'POST', path: '/api/library/track-info', body: s.TrackInfoBody, reply: json<TagInfoReply>() },
  albumInfo: { method: 'POST', path: '/api/library/album-info', body: s.LocationsBody, reply: json<TagInfoReply>() },
  albumCover: { method: 'POST', path: '/api/library/album-cover', body: s.LocationsBody, reply: json<CoverUrlReply>() },
  coverUri: { method: 'POST', path: '/api/library/cover-uri', body: s.LocationsBody, reply: json<CoverUrlReply>() },
  /** The cover bytes of a folder or audio file, at the address `albumCover` gave. */
  libraryCover: { method: 'GET', path: '/api/library/cover', query: s.LibraryCoverQuery, reply: opened },
  /** The player's cover file, at the address `coverUri` gave. */
  libraryCoverFile: { method: 'GET', path: '/api/library/cover-file', query: s.LibraryCoverQuery, reply: opened },
  artistGroups: { method: 'POST', path: '/api/library/artist-groups', body: s.ArtistGroupsBody, reply: json<ArtistGroupsReply>() },
  sortByTrackNumber: { method: 'POST', path: '/api/library/sort-by-track-number', body: s.SortByTrackNumberBody, reply: json<SortByTrackNumberReply>() },
  clearCovers: { method: 'POST', path: '/api/library/clear-covers', reply: json<Record<string, never>>() },
  deleteSoon: { method: 'POST', path: '/api/library/delete-soon', body: s.DeleteBody, reply: json<LibraryState>() },
  undoDelete: { method: 'POST', path: '/api/library/undo-delete', body: s.UndoDeleteBody, reply: json<LibraryState>() },
  deletePath: { method: 'POST', path: '/api/library/delete-path', body: s.DeleteBody, reply: json<LibraryState>() },
  /** The audio bytes of a library file, with byte ranges, for the audio element. */
  libraryFile: { method: 'GET', path: '/api/library/file', query: s.LocationQuery, reply: opened },
} as const satisfies Record<string, Route>;

export type Api = typeof api;
export type RouteName = keyof Api;
/** The routes the browser calls for JSON. */
export type JsonRouteName = { [K in RouteName]: Api[K]['reply'] extends { answer: 'json' } ? K : never }[RouteName];
/** The routes the browser opens by address (pictures, audio, the push channel, the sign-in). */
export type OpenedRouteName = { [K in RouteName]: Api[K]['reply'] extends { answer: 'opened' } ? K : never }[RouteName];
