// The download queue: jobs listed newest first, run one at a time oldest first.
// The unfinished ones are kept in a file, so a stopped or killed process takes
// them up again at its next start; finished jobs belong to their run only.
import { downloadJob, type DownloadJob, type DownloadRequest } from '../../common/download-job.ts';
import { Conflict, Exception, NotFound, failureText } from '../../common/exception.ts';
import type { TrackTags } from '../../common/track-tags.ts';
import type { DownloadEventBody, DownloadOptions, DownloadResult } from './download-events.ts';
import type { PendingJobsFile } from './pending-jobs-file.ts';

/** The pipeline operation, as `MusicBackend.download` offers it; the queue reads no event's "job". */
export type DownloadFn = (
  url: string,
  kind: string,
  albumId: string | undefined,
  folder: string | undefined,
  onEvent: (event: DownloadEventBody) => void,
  tags: TrackTags | undefined,
  options?: DownloadOptions,
) => Promise<DownloadResult>;

/** Called with the job that changed; `removed` when it left the list (a queued job cancelled). */
export type JobListener = (job: DownloadJob, removed?: boolean) => void;

export class AppState {
  /** Every job of this run, newest first; only a queued job that is cancelled leaves it. */
  readonly jobs: DownloadJob[] = [];
  /** The completion of the last scheduled run. */
  queueTail: Promise<void> = Promise.resolve();
  // Ids rise across runs too, so a browser that outlived a restart never mixes two runs' jobs.
  private nextId = Date.now() * 1000;
  private readonly listeners = new Set<JobListener>();
  /** The cancel of each running job. */
  private readonly running = new Map<DownloadJob, AbortController>();
  /** Jobs cancelled by the user: never saved again, and a queued one never runs. */
  private readonly cancelled = new Set<DownloadJob>();

  constructor(
    private readonly download: DownloadFn,
    private readonly pending?: PendingJobsFile,
  ) {}

  /**
   * Lists the jobs a stopped run left unfinished, as queued, and runs them in
   * their order, before any job enqueued later. A job that was running starts
   * its batch again: tracks it had stored are downloaded again and replace their
   * files whole, since a file under a track's name cannot tell whether it is that
   * take complete with its tags.
   */
  resume(): void {
    if (!this.pending) return;
    for (const saved of this.pending.read()) {
      const { id, ...request } = saved;
      const job = downloadJob(request, id);
      this.nextId = Math.max(this.nextId, id + 1);
      this.schedule(job);
    }
  }

  /** Called synchronously with the job that changed, after every change. */
  addListener(listener: JobListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Lists the job at once (as `jobs[0]`); gives the completion of its run, which callers need not wait for.
   * Throws, listing nothing, when the queue with the job cannot be saved: a job that a restart would lose is not taken.
   */
  enqueue(request: DownloadRequest): Promise<void> {
    const job = downloadJob(request, this.nextId++);
    try {
      this.save([job, ...this.jobs]);
    } catch (err) {
      console.error(`Download queue not saved to ${this.pending?.path}, the download is not taken: ${failureText(err)}`);
      throw new Exception(`The download queue could not be saved: ${(err as Error).message}`);
    }
    return this.schedule(job, false);
  }

  private schedule(job: DownloadJob, persist = true): Promise<void> {
    this.jobs.unshift(job);
    if (persist) this.persist();
    this.notify(job);
    this.queueTail = this.queueTail.then(() => this._run(job));
    return this.queueTail;
  }

  /** Writes the unfinished of `jobs` (newest first) in run order. */
  private save(jobs: readonly DownloadJob[]): void {
    this.pending?.write(jobs.filter((j) => (j.status === 'queued' || j.status === 'running') && !this.cancelled.has(j)).reverse());
  }

  /**
   * Cancels the job `id`: a queued one leaves the list and never runs; a running
   * one stops its stream and ends `failed` with "Zrušeno", keeping the files it
   * stored. Either way the saved queue forgets it. A job that has ended, or
   * that does not exist, is refused and nothing changes.
   */
  cancel(id: number): void {
    const job = this.jobs.find((j) => j.id === id);
    if (!job) throw new NotFound(`There is no download job ${id}`);
    if (this.cancelled.has(job) || (job.status !== 'queued' && job.status !== 'running')) {
      throw new Conflict(`Download job ${id} has already ended`);
    }
    this.cancelled.add(job);
    if (job.status === 'queued') {
      this.jobs.splice(this.jobs.indexOf(job), 1);
      this.persist();
      this.notify(job, true);
      return;
    }
    this.persist();
    this.running.get(job)?.abort(new Exception('Zrušeno'));
  }

  /** Saves the queue after a change of a job already taken; a failed write costs only the resumption, never a download. */
  private persist(): void {
    if (!this.pending) return;
    try {
      this.save(this.jobs);
    } catch (err) {
      console.error(`Download queue not saved to ${this.pending.path}: ${failureText(err)}`);
    }
  }

  /** Status of the newest job for `url`. */
  statusOf(url: string) {
    return this.jobs.find((j) => j.url === url)?.status;
  }

  get finishedJobs(): number {
    return this.jobs.filter((j) => j.status === 'done').length;
  }

  /** Never fails, so one failed job does not stop the chain. */
  async _run(job: DownloadJob): Promise<void> {
    // Cancelled while it waited its turn.
    if (this.cancelled.has(job)) return;
    job.status = 'running';
    const abort = new AbortController();
    this.running.set(job, abort);
    this.notify(job);
    try {
      const result = await this.download(job.url, job.kind, job.albumId, job.folder, (e) => this._onEvent(job, e), job.tags, {
        ...this.optionsOf(job),
        signal: abort.signal,
      });
      const files = [...result.files];
      job.files = files;
      job.completed = files.length;
      if (typeof result.dir === 'string') job.dir = result.dir;
      else delete job.dir;
      if (result.cancelled) {
        job.status = 'failed';
        job.message = 'Zrušeno';
      } else if (files.length > 0) job.status = 'done';
      else {
        job.status = 'failed';
        job.message ??= 'Nepodařilo se stáhnout nic.';
      }
    } catch (err) {
      job.status = 'failed';
      job.message = abort.signal.aborted ? 'Zrušeno' : failureText(err);
      console.error(`Download of ${job.url} failed: ${failureText(err)}`);
    }
    this.running.delete(job);
    this.persist();
    this.notify(job);
  }

  private optionsOf(job: DownloadJob): DownloadOptions {
    return job.only !== undefined ? { only: job.only } : {};
  }

  _onEvent(job: DownloadJob, event: DownloadEventBody): void {
    switch (event.type) {
      case 'batch':
        job.trackCount = event.tracks;
        job.cover = event.cover;
        break;
      case 'track_progress':
        job.downloaded = event.downloaded;
        job.total = event.total;
        break;
      case 'track_done':
        job.completed += 1;
        job.downloaded = 0;
        delete job.total;
        break;
      case 'attempt_error':
        job.message = event.message;
        break;
      default:
        break;
    }
    this.notify(job);
  }

  private notify(job: DownloadJob, removed = false) {
    job.version += 1;
    for (const l of this.listeners) {
      // A faulty listener must not break the pipeline that reported the change.
      try {
        l(job, removed);
      } catch (err) {
        console.error(`A download queue listener failed: ${failureText(err)}`);
      }
    }
  }
}

/** A job as it is handed out: a copy, with its own copy of the file list. */
export function snapshot(job: DownloadJob): DownloadJob {
  return { ...job, files: [...job.files] };
}
