// Every route of the API, named after the operation it carries: its method and
// path (api-paths.ts), the schemas of its input and the type of its answer. The
// server registers each from here and checks its input with the schema named
// here; the browser calls each through the client made from these types.
import { json, opened, type Route } from './api-route.ts';
import { apiPaths } from './api-paths.ts';
import * as s from './api-schemas.ts';
import type { SearchResult } from './search-result.ts';
import type { ResultDetail } from './result-detail.ts';
import type { ArtistPage } from './artist-page.ts';
import type { DownloadJob } from './download-job.ts';
import type { LibEntry } from './lib-entry.ts';
import type { LoadQueueReply } from './saved-queue.ts';
import type { FolderListing, MusicDirState, PickerHome, QualityState, SaveMusicDirReply } from './settings-api.ts';
import type { ArtistGroupsReply, ArtistsViewReply, CoverUrlReply, FolderViewReply, LibraryState, LibraryViewReply, SortByTrackNumberReply, TagInfoReply } from './library-api.ts';

/** The answer of operations that only report that they were done. */
export interface Done {
  ok: boolean;
}

export const api = {
  // ── the app ────────────────────────────────────────────────────────────
  health: { ...apiPaths.health, reply: json<Done>() },
  /** The browser's "Zavřít": the server answers, then ends. */
  close: { ...apiPaths.close, reply: json<Done>() },
  /** The push channel (Server-Sent Events). */
  events: { ...apiPaths.events, reply: opened },
  /** Opened once from the address the server printed; a wrong token is answered by a page, never a 400. */
  signIn: { ...apiPaths.signIn, query: s.SignInQuery, reply: opened },

  // ── catalogue ──────────────────────────────────────────────────────────
  search: { ...apiPaths.search, query: s.SearchQuery, reply: json<SearchResult[]>() },
  detail: { ...apiPaths.detail, query: s.DetailQuery, reply: json<ResultDetail>() },
  artist: { ...apiPaths.artist, query: s.ArtistQuery, reply: json<ArtistPage>() },
  /** A catalogue picture through the server's cover store. */
  cover: { ...apiPaths.cover, query: s.CoverQuery, reply: opened },

  // ── music folder, quality, folder picker ───────────────────────────────
  musicDir: { ...apiPaths.musicDir, reply: json<MusicDirState>() },
  saveMusicDir: { ...apiPaths.saveMusicDir, body: s.SaveMusicDirBody, reply: json<SaveMusicDirReply>() },
  quality: { ...apiPaths.quality, reply: json<QualityState>() },
  saveQuality: { ...apiPaths.saveQuality, body: s.QualityBody, reply: json<QualityState>() },
  pickerHome: { ...apiPaths.pickerHome, reply: json<PickerHome>() },
  listFolders: { ...apiPaths.listFolders, query: s.FoldersQuery, reply: json<FolderListing>() },
  makeFolder: { ...apiPaths.makeFolder, body: s.MakeFolderBody, reply: json<{ path: string }>() },

  // ── downloads and previews ─────────────────────────────────────────────
  downloadJobs: { ...apiPaths.downloadJobs, reply: json<DownloadJob[]>() },
  enqueueDownload: { ...apiPaths.enqueueDownload, body: s.EnqueueBody, reply: json<DownloadJob>() },
  /** Cancels a queued or running job; one that has ended or does not exist is refused (409, 404). */
  cancelDownload: { ...apiPaths.cancelDownload, body: s.CancelBody, reply: json<Done>() },
  /** Which tracks of a detail page are already stored, one flag per track asked about. */
  storedTracks: { ...apiPaths.storedTracks, body: s.StoredTracksBody, reply: json<{ stored: boolean[] }>() },
  /** A POST: each call makes a new short-lived address, which no foreign page may cause. */
  streamUrl: { ...apiPaths.streamUrl, body: s.StreamUrlBody, reply: json<{ url: string }>() },
  previewStream: { ...apiPaths.previewStream, params: s.PreviewStreamParams, reply: opened },

  // ── saved library queue ────────────────────────────────────────────────
  loadQueue: { ...apiPaths.loadQueue, reply: json<LoadQueueReply>() },
  saveQueue: { ...apiPaths.saveQueue, body: s.SaveQueueBody, reply: json<Done>() },
  clearQueue: { ...apiPaths.clearQueue, reply: json<Done>() },

  // ── library ────────────────────────────────────────────────────────────
  libraryRevision: { ...apiPaths.libraryRevision, reply: json<LibraryState>() },
  listDir: { ...apiPaths.listDir, query: s.LocationQuery, reply: json<LibEntry[]>() },
  trackInfo: { ...apiPaths.trackInfo, body: s.TrackInfoBody, reply: json<TagInfoReply>() },
  albumInfo: { ...apiPaths.albumInfo, body: s.LocationsBody, reply: json<TagInfoReply>() },
  albumCover: { ...apiPaths.albumCover, body: s.LocationsBody, reply: json<CoverUrlReply>() },
  coverUri: { ...apiPaths.coverUri, body: s.LocationsBody, reply: json<CoverUrlReply>() },
  /** The cover bytes of a folder or audio file, at the address `albumCover` gave. */
  libraryCover: { ...apiPaths.libraryCover, query: s.LibraryCoverQuery, reply: opened },
  /** The player's cover file, at the address `coverUri` gave. */
  libraryCoverFile: { ...apiPaths.libraryCoverFile, query: s.LibraryCoverQuery, reply: opened },
  artistGroups: { ...apiPaths.artistGroups, body: s.ArtistGroupsBody, reply: json<ArtistGroupsReply>() },
  sortByTrackNumber: { ...apiPaths.sortByTrackNumber, body: s.SortByTrackNumberBody, reply: json<SortByTrackNumberReply>() },
  clearCovers: { ...apiPaths.clearCovers, reply: json<Record<string, never>>() },
  deleteSoon: { ...apiPaths.deleteSoon, body: s.DeleteBody, reply: json<LibraryState>() },
  undoDelete: { ...apiPaths.undoDelete, body: s.UndoDeleteBody, reply: json<LibraryState>() },
  deletePath: { ...apiPaths.deletePath, body: s.DeleteBody, reply: json<LibraryState>() },
  /** The audio bytes of a library file, with byte ranges, for the audio element. */
  libraryFile: { ...apiPaths.libraryFile, query: s.LocationQuery, reply: opened },
  /** The library tab a page at a time: a folder's items with the labels and tile pictures the index knows. */
  libraryView: { ...apiPaths.libraryView, query: s.LibraryViewQuery, reply: json<LibraryViewReply>() },
  /** The artists list in one answer, grouped from the labels the index holds. */
  artistsView: { ...apiPaths.artistsView, query: s.LocationQuery, reply: json<ArtistsViewReply>() },
  /** An album's page in one answer: its entries in album order, its labels and its cover. */
  folderView: { ...apiPaths.folderView, query: s.LocationQuery, reply: json<FolderViewReply>() },
  /** A tile's picture, at the address `libraryView` gave. */
  libraryThumb: { ...apiPaths.libraryThumb, query: s.LibraryThumbQuery, reply: opened },
} as const satisfies { [K in keyof typeof apiPaths]: Route };

export type Api = typeof api;
export type RouteName = keyof Api;
/** The routes the browser calls for JSON. */
export type JsonRouteName = { [K in RouteName]: Api[K]['reply'] extends { answer: 'json' } ? K : never }[RouteName];
/** The routes the browser opens by address (pictures, audio, the push channel, the sign-in). */
export type OpenedRouteName = { [K in RouteName]: Api[K]['reply'] extends { answer: 'opened' } ? K : never }[RouteName];
