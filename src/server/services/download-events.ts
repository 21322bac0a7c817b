// What a download reports as it goes, and what it gives at the end: the pipeline
// makes these, the download queue reads them.

/** The request an event belongs to; always the last member of an event map. */
export interface JobRef {
  url: string;
  kind: string;
}

/** One event map before its "job": "type" first, then the members of its kind, in this order. */
export type DownloadEventBody =
  | { type: 'start' }
  | { type: 'attempt_error'; message: string }
  | { type: 'failed'; message: string }
  | { type: 'batch'; tracks: number; cover: string }
  | { type: 'track_progress'; track: string; downloaded: number; total: number }
  | { type: 'retry'; query: string }
  | { type: 'track_done'; track: string }
  | { type: 'track_error'; track: string }
  | { type: 'done'; downloaded: number; files: string[] };

/** One event map as the pipeline hands it out, "job" last. */
export type DownloadEvent = DownloadEventBody & { job: JobRef };

/** How a download narrows or stops its batch. */
export interface DownloadOptions {
  /** Video ids of the batch to fetch, in batch order; the batch's other tracks are left as they are. */
  only?: readonly string[];
  /**
   * Cancels the download: the streams being read are aborted, what was fetched ahead
   * of its turn is dropped and no further track starts; a track already being stored
   * is stored whole. The download then ends
   * with a "failed" event "Zrušeno" and a result marked `cancelled`.
   */
  signal?: AbortSignal;
}

/** The result map of a download, in this key order. "dir" is absent only when resolving failed. */
export interface DownloadResult {
  downloaded: number;
  errors: number;
  files: string[];
  dir?: string | null;
  /** Present, and true, when the download was cancelled. */
  cancelled?: boolean;
}
