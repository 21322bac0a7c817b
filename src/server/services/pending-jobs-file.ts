// The unfinished download jobs, kept in "download_queue.json" under support/ so
// that a stopped or killed process picks them up at its next start. Written
// whole through a temporary file and a rename, so a kill leaves the old list or
// the new one, never half of one.
import { type DownloadJob, type DownloadRequest } from '../../common/download-job.ts';
import type { TrackTags } from '../../common/track-tags.ts';
import { readTextIfExists, writeTextAtomic } from './music-dir-store.ts';

export const PENDING_JOBS_FILE = 'download_queue.json';

/** One saved job: what was asked for and the id the browsers know it by. */
export type PendingJob = DownloadRequest & { id: number };

const KINDS = new Set(['track', 'album', 'playlist']);
const text = (v: unknown) => typeof v === 'string';
const optional = (v: unknown, test: (v: unknown) => boolean) => v === undefined || test(v);
const whole = (v: unknown) => Number.isInteger(v);

function isTags(v: unknown): v is TrackTags {
  if (typeof v !== 'object' || v === null) return false;
  const t = v as Record<string, unknown>;
  const nullable = (x: unknown, test: (x: unknown) => boolean) => x === null || optional(x, test);
  return (
    text(t.title) &&
    text(t.artist) &&
    text(t.cover) &&
    nullable(t.album, text) &&
    nullable(t.albumArtist, text) &&
    nullable(t.year, whole) &&
    nullable(t.trackNumber, whole) &&
    nullable(t.trackTotal, whole)
  );
}

function isPending(v: unknown): v is PendingJob {
  if (typeof v !== 'object' || v === null) return false;
  const j = v as Record<string, unknown>;
  return (
    whole(j.id) &&
    KINDS.has(j.kind as string) &&
    text(j.title) &&
    text(j.url) &&
    optional(j.albumId, text) &&
    optional(j.folder, text) &&
    optional(j.tags, isTags) &&
    optional(j.only, (v) => Array.isArray(v) && v.length > 0 && v.every(text))
  );
}

export class PendingJobsFile {
  constructor(readonly path: string) {}

  /** The saved jobs in run order; nothing when there is no file, and nothing (with a log line) when it is unreadable. */
  read(): PendingJob[] {
    let parsed: unknown;
    try {
      const raw = readTextIfExists(this.path);
      if (raw === undefined) return [];
      parsed = JSON.parse(raw);
    } catch (err) {
      console.error(`Download queue file ${this.path} unreadable, starting with an empty queue: ${String(err)}`);
      return [];
    }
    const list = Array.isArray(parsed) ? parsed : [];
    const good = list.filter(isPending);
    if (good.length !== list.length || !Array.isArray(parsed)) console.error(`Download queue file ${this.path}: ${list.length - good.length} malformed entries left out`);
    return good;
  }

  /** Replaces the file with `jobs` (run order): their requests and ids, nothing of their progress. */
  write(jobs: readonly DownloadJob[]): void {
    const saved: PendingJob[] = jobs.map((j) => {
      const p: PendingJob = { id: j.id, kind: j.kind, title: j.title, url: j.url };
      if (j.albumId !== undefined) p.albumId = j.albumId;
      if (j.folder !== undefined) p.folder = j.folder;
      if (j.tags !== undefined) p.tags = j.tags;
      if (j.only !== undefined) p.only = j.only;
      return p;
    });
    writeTextAtomic(this.path, JSON.stringify(saved));
  }
}

