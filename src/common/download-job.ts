// One requested download and its visible state, as the server's queue keeps it
// and the browser mirrors it. Plain JSON-safe data: absent values are left out.
import type { LibEntry } from './lib-entry.ts';
import type { TrackTags } from './track-tags.ts';

export const JOB_STATUSES = ['queued', 'running', 'done', 'failed'] as const;
export type JobStatus = (typeof JOB_STATUSES)[number];

export type DownloadKind = 'track' | 'album' | 'playlist';

/** Push message type carrying one job snapshot. */
export const JOB_PUSH = 'job';
/** Push message type naming a job that left the list: `{ id }`. */
export const JOB_REMOVED_PUSH = 'job_removed';

/** What a screen asks for; the queue makes a job of it. */
export interface DownloadRequest {
  kind: DownloadKind;
  title: string;
  /** Page URL of what is downloaded; identifies the job for `statusOf`. */
  url: string;
  /** Album of a lone track, so it is stored in its album's folder. */
  albumId?: string;
  /** Folder name that overrides the batch's folder. */
  folder?: string;
  /** Tags that override those of a lone track. */
  tags?: TrackTags;
  /** Video ids of the batch to fetch, the others being stored already; absent for the whole batch. */
  only?: string[];
}

export interface DownloadJob extends DownloadRequest {
  /** Assigned by the queue, rising in enqueue order. */
  id: number;
  /** Raised on every change, so a mirror keeps the newest snapshot. */
  version: number;
  status: JobStatus;
  /** Bytes received of the track being downloaded. */
  downloaded: number;
  /** Size of the stream being downloaded. */
  total?: number;
  /** Tracks finished so far; after the run, the number of stored files. */
  completed: number;
  /** Tracks of the batch; 0 until the batch is known. */
  trackCount: number;
  cover: string;
  /** The last error message. */
  message?: string;
  /** Stored file names, set at the end of the run. */
  files: string[];
  /** Location of the batch's folder, set at the end of the run. */
  dir?: string;
}

/** A track of a detail page as a download would name its file, and the folder it goes into (nothing for the music folder itself). */
export interface StoredTrackQuery {
  folder?: string;
  artist: string;
  title: string;
}

/** A fresh job in its start state. */
export function downloadJob(request: DownloadRequest, id: number): DownloadJob {
  const job: DownloadJob = {
    id,
    version: 0,
    kind: request.kind,
    title: request.title,
    url: request.url,
    status: 'queued',
    downloaded: 0,
    completed: 0,
    trackCount: 0,
    cover: '',
    files: [],
  };
  if (request.albumId !== undefined) job.albumId = request.albumId;
  if (request.folder !== undefined) job.folder = request.folder;
  if (request.tags !== undefined) job.tags = request.tags;
  if (request.only !== undefined) job.only = [...request.only];
  return job;
}

/** 0 to 1 over the whole batch, counting the running track's bytes; nothing before the batch is known. */
export function albumProgress(job: DownloadJob): number | undefined {
  if (job.trackCount === 0) return undefined;
  const part = job.status === 'running' && job.total ? job.downloaded / job.total : 0;
  return Math.min(1, Math.max(0, (job.completed + part) / job.trackCount));
}

/** The finished batch's folder as a library entry; nothing for a lone track stored loose. */
export function jobAlbum(job: DownloadJob): LibEntry | undefined {
  if (job.dir === undefined || job.dir === null) return undefined;
  const first = job.files[0];
  const name = first !== undefined && first.includes('/') ? first.slice(0, first.indexOf('/')) : job.title;
  return { uri: job.dir, name, isDir: true, size: 0 };
}
