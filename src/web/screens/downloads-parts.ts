// Pure pieces of the downloads page: which jobs get a card, the status line and
// the ring's progress of a card.
import { albumProgress, type DownloadJob } from '../../common/download-job.ts';

/**
 * The jobs that get a card, newest first. Jobs are keyed by their folder once they
 * have one, else by their URL; of each key only the newest job stays. So a finished
 * album hides older downloads into the same folder, and a job queued again hides
 * the older one for the same URL while neither has a folder.
 */
export function _groupJobs(jobs: readonly DownloadJob[]): DownloadJob[] {
  const seen = new Set<string>();
  const kept: DownloadJob[] = [];
  for (const job of jobs) {
    const key = job.dir ?? job.url;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(job);
  }
  return kept;
}

/** What became of the folder of a finished download: still in the library, gone from it, or in a music folder no longer in use. */
export type FolderFate = 'library' | 'gone' | 'elsewhere';

/** The status line under a card; a finished folder deleted since says so. */
export function _status(job: DownloadJob, fate?: FolderFate): string {
  if (job.status === 'done' && fate === 'gone') return 'Smazáno';
  switch (job.status) {
    case 'queued':
      return 'Ve frontě';
    case 'running':
      return job.trackCount < 1 ? 'Stahuje se…' : `${job.completed}/${job.trackCount} skladeb`;
    case 'done':
      return `Staženo ${job.completed} souborů`;
    case 'failed':
      return job.message || 'Nepovedlo se';
  }
}

/** The ring's progress, 0 to 1; nothing for a finished job, which has no ring. */
export function _ringProgress(job: DownloadJob): number | undefined {
  switch (job.status) {
    case 'done':
      return undefined;
    case 'failed':
      return 1;
    case 'queued':
    case 'running':
      // Before the batch is known, the bytes of the one stream say how far it is.
      return albumProgress(job) ?? (job.total ? job.downloaded / job.total : 0);
  }
}
