// The browser's mirror of the server's download queue: filled by one reading of
// the job list and kept current by the job snapshots of the push channel. It
// offers the same reads as the server's queue, synchronously.
import { Store } from './store.ts';
import type { PushSubscribe } from './push-channel.ts';
import { onPageVisible } from '../platform/lifecycle.ts';
import { downloadJob, JOB_PUSH, JOB_REMOVED_PUSH, type DownloadJob, type DownloadRequest, type JobStatus } from '../../common/download-job.ts';
import { failureText } from '../../common/exception.ts';

export interface QueueBackend {
  enqueueDownload(request: DownloadRequest): Promise<DownloadJob>;
  downloadJobs(): Promise<DownloadJob[]>;
  cancelDownload(id: number): Promise<void>;
}

const isFinal = (s: JobStatus) => s === 'done' || s === 'failed';

/** Its state is the job list, newest first. */
export class AppStateMirror extends Store<readonly DownloadJob[]> {
  /** Jobs shown at once while the server is asked; their ids are negative. */
  private _nextLocalId = -1;
  private readonly _waiters = new Map<number, Array<() => void>>();
  private readonly _offPush: () => void;

  constructor(
    readonly backend: QueueBackend,
    subscribe: PushSubscribe,
  ) {
    super([]);
    const offJob = subscribe<DownloadJob>(JOB_PUSH, (job) => this._apply([job]));
    const offRemoved = subscribe<{ id: number }>(JOB_REMOVED_PUSH, ({ id }) => this._remove(id));
    // Pushes missed while the page slept or the connection was down come back with a fresh reading.
    const offVisible = onPageVisible(() => void this.reload());
    this._offPush = () => {
      offJob();
      offRemoved();
      offVisible();
    };
    void this.reload();
  }

  /** Every job of this run, newest first. */
  get jobs(): readonly DownloadJob[] {
    return this.state;
  }

  /** Status of the newest job for `url`, or nothing. */
  statusOf(url: string): JobStatus | undefined {
    return this.state.find((j) => j.url === url)?.status;
  }

  get finishedJobs(): number {
    return this.state.filter((j) => j.status === 'done').length;
  }

  /** Reads the server's job list again (at start, and after the push channel was lost). */
  async reload(): Promise<void> {
    try {
      const listed = await this.backend.downloadJobs();
      // The listing is the whole truth, except jobs pushed after it was taken (higher ids).
      const newest = Math.max(0, ...listed.map((j) => j.id));
      const kept = this.state.filter((j) => j.id < 0 || j.id > newest || listed.some((l) => l.id === j.id));
      if (kept.length !== this.state.length) this.setState(kept);
      this._apply(listed);
    } catch (err) {
      console.error(`Reading the download queue failed: ${failureText(err)}`);
    }
  }

  /**
   * Queues a download. The job is listed at once; gives the completion of its
   * run, which callers need not wait for. When the server cannot take it, the
   * job shows as failed with the reason.
   */
  enqueue(request: DownloadRequest): Promise<void> {
    const local = downloadJob(request, this._nextLocalId--);
    this.setState([local, ...this.state]);
    return this.backend.enqueueDownload(request).then(
      (job) => {
        // The placeholder goes even when pushes already brought a newer snapshot of the job.
        this._apply([job], true, local);
        return this._finished(job.id);
      },
      (err) => {
        const message = failureText(err);
        console.error(`Queueing the download of ${request.url} failed: ${message}`);
        this._replace(local, { ...local, status: 'failed', message, version: local.version + 1 });
      },
    );
  }

  /**
   * Cancels the job `id` on the server. A queued job leaves the list at once; a
   * running one ends failed ("Zrušeno") through its pushes. Fails with the
   * server's reason when the job has ended meanwhile.
   */
  async cancel(id: number): Promise<void> {
    await this.backend.cancelDownload(id);
    if (this.state.find((j) => j.id === id)?.status === 'queued') this._remove(id);
  }

  private _remove(id: number) {
    if (this.state.some((j) => j.id === id)) this.setState(this.state.filter((j) => j.id !== id));
  }

  override dispose() {
    this._offPush();
    super.dispose();
  }

  private _finished(id: number): Promise<void> {
    const job = this.state.find((j) => j.id === id);
    if (!job || isFinal(job.status)) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this._waiters.get(id) ?? [];
      list.push(resolve);
      this._waiters.set(id, list);
    });
  }

  private _replace(old: DownloadJob, next: DownloadJob) {
    this.setState(this.state.map((j) => (j === old ? next : j)));
  }

  /** Takes snapshots in, keeping the newer one of each job; local jobs stay in front, but `placeholder` goes. */
  private _apply(snapshots: DownloadJob[], changed = false, placeholder?: DownloadJob) {
    const byId = new Map(this.state.map((j) => [j.id, j]));
    for (const s of snapshots) {
      const known = byId.get(s.id);
      if (known && known.version >= s.version) continue;
      byId.set(s.id, s);
      changed = true;
    }
    if (!changed) return;
    const local = this.state.filter((j) => j.id < 0 && j !== placeholder);
    const server = [...byId.values()].filter((j) => j.id > 0).sort((a, b) => b.id - a.id);
    this.setState([...local, ...server]);
    for (const s of snapshots) {
      if (!isFinal(s.status)) continue;
      const waiting = this._waiters.get(s.id);
      this._waiters.delete(s.id);
      waiting?.forEach((w) => w());
    }
  }
}
