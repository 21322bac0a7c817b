// The method and path of every API route, without their schemas: what the
// browser needs at run time to call them (the contract in api-contract.ts adds
// the schemas and reply types, which the browser uses as types only).

export const apiPaths = {
  // ── the app ────────────────────────────────────────────────────────────
  health: { method: 'GET', path: '/api/health' },
  close: { method: 'POST', path: '/api/app/close' },
  events: { method: 'GET', path: '/api/events' },
  signIn: { method: 'GET', path: '/api/auth/sign-in' },

  // ── catalogue ──────────────────────────────────────────────────────────
  search: { method: 'GET', path: '/api/search' },
  detail: { method: 'GET', path: '/api/detail' },
  artist: { method: 'GET', path: '/api/artist' },
  cover: { method: 'GET', path: '/api/cover' },

  // ── music folder, quality, folder picker ───────────────────────────────
  musicDir: { method: 'GET', path: '/api/settings/music-dir' },
  saveMusicDir: { method: 'POST', path: '/api/settings/music-dir' },
  quality: { method: 'GET', path: '/api/settings/quality' },
  saveQuality: { method: 'POST', path: '/api/settings/quality' },
  pickerHome: { method: 'GET', path: '/api/settings/folders/home' },
  listFolders: { method: 'GET', path: '/api/settings/folders' },
  makeFolder: { method: 'POST', path: '/api/settings/folders' },

  // ── downloads and previews ─────────────────────────────────────────────
  downloadJobs: { method: 'GET', path: '/api/queue/jobs' },
  enqueueDownload: { method: 'POST', path: '/api/queue/enqueue' },
  storedTracks: { method: 'POST', path: '/api/queue/stored-tracks' },
  cancelDownload: { method: 'POST', path: '/api/queue/cancel' },
  streamUrl: { method: 'POST', path: '/api/preview/stream-url' },
  previewStream: { method: 'GET', path: '/api/preview/stream/:token' },

  // ── saved library queue ────────────────────────────────────────────────
  loadQueue: { method: 'GET', path: '/api/queue-store/load' },
  saveQueue: { method: 'POST', path: '/api/queue-store/save' },
  clearQueue: { method: 'POST', path: '/api/queue-store/clear' },

  // ── library ────────────────────────────────────────────────────────────
  libraryRevision: { method: 'GET', path: '/api/library/revision' },
  listDir: { method: 'GET', path: '/api/library/list-dir' },
  trackInfo: { method: 'POST', path: '/api/library/track-info' },
  albumInfo: { method: 'POST', path: '/api/library/album-info' },
  albumCover: { method: 'POST', path: '/api/library/album-cover' },
  coverUri: { method: 'POST', path: '/api/library/cover-uri' },
  libraryCover: { method: 'GET', path: '/api/library/cover' },
  libraryCoverFile: { method: 'GET', path: '/api/library/cover-file' },
  artistGroups: { method: 'POST', path: '/api/library/artist-groups' },
  sortByTrackNumber: { method: 'POST', path: '/api/library/sort-by-track-number' },
  clearCovers: { method: 'POST', path: '/api/library/clear-covers' },
  deleteSoon: { method: 'POST', path: '/api/library/delete-soon' },
  undoDelete: { method: 'POST', path: '/api/library/undo-delete' },
  deletePath: { method: 'POST', path: '/api/library/delete-path' },
  libraryFile: { method: 'GET', path: '/api/library/file' },
  libraryView: { method: 'GET', path: '/api/library/view' },
  artistsView: { method: 'GET', path: '/api/library/artists' },
  folderView: { method: 'GET', path: '/api/library/folder-view' },
  libraryThumb: { method: 'GET', path: '/api/library/thumb' },
} as const satisfies Record<string, { method: 'GET' | 'POST'; path: `/api/${string}` }>;
