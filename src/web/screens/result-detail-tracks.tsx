// The detail page's download button and its track rows, each with its own
// download action that shows the state of the track's job.
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { mdiCheck, mdiCheckCircle, mdiClockOutline, mdiDownload, mdiDownloadOutline, mdiProgressDownload, mdiRefresh } from '@mdi/js';
import type { DetailTrack } from '../../common/result-detail.ts';
import type { JobStatus } from '../../common/download-job.ts';
import { useAppState } from '../services/registry.tsx';
import { Icon } from '../views/icon.tsx';
import { fmt } from '../views/duration-text.ts';
import { PreviewButton } from './preview-sheet.tsx';

/**
 * The record type demands an entry for each job status, so a new status does not compile until it
 * has one. The two busy states are disabled, which keeps a second press from queuing the same job
 * again.
 */
const BUTTON: Record<'none' | JobStatus, { icon: string; label: string; enabled: boolean }> = {
  none: { icon: mdiDownload, label: 'Stáhnout', enabled: true },
  queued: { icon: mdiClockOutline, label: 'Ve frontě', enabled: false },
  running: { icon: mdiProgressDownload, label: 'Stahuje se…', enabled: false },
  done: { icon: mdiCheck, label: 'Stáhnout znovu', enabled: true },
  failed: { icon: mdiRefresh, label: 'Zkusit znovu', enabled: true },
};

/** `missing`: how many tracks are not stored while others are; the button then fetches only those. */
export function DownloadButton({ status, missing, onPress }: { status: JobStatus | undefined; missing?: number; onPress: () => void }) {
  const b = BUTTON[status ?? 'none'];
  // The count shows only without a status; 0 and undefined both fall back to the plain label. With
  // 2 missing it reads "Stáhnout 2 chybějící", still with the icon for no job.
  const label = status === undefined && missing ? `Stáhnout ${missing} chybějící` : b.label;
  return (
    <button type="button" className="btn-filled rd-download" disabled={!b.enabled} onClick={onPress} data-status={status ?? 'none'}>
      <Icon path={b.icon} />
      {label}
    </button>
  );
}

/**
 * One track: a tap anywhere on the row downloads it. For the keyboard the row is
 * one tab stop (its main control, or the control used last); the left and right
 * arrows move between its controls, up and down to the rows around it.
 */
export function TrackRow({
  index,
  track,
  cover,
  jobUrl,
  stored = false,
  onDownload,
}: {
  /**
   * Zero-based; the row shows it plus one.
   */
  index: number;
  track: DetailTrack;
  cover: string;
  /**
   * Has to equal the URL the job was queued with, since the status is looked up by it; undefined
   * for a track without a video.
   */
  jobUrl: string | undefined;
  /** The track's file is in the music folder already. */
  stored?: boolean;
  onDownload: () => void;
}) {
  // Each row follows its own job, so a job's progress re-renders only its row.
  const jobStatus = useAppState((s) => (jobUrl === undefined ? undefined : s.statusOf(jobUrl)));
  // The job outranks the stored file, so a repeat that failed shows as failed although an earlier
  // file may exist.
  const status = jobStatus ?? (stored ? 'done' : undefined);
  // Finished and failed tracks stay tappable: a tap on a stored one downloads it again.
  const tappable = track.videoId !== '' && status !== 'queued' && status !== 'running';
  const row = useRef<HTMLDivElement>(null);
  // An index into the row's buttons in document order, where 0 is the main button.
  const [stop, setStop] = useState(0);
  // Read from the DOM on each call, because the trailing action is a button in some states and a
  // mere picture in others.
  const controls = () => [...(row.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
  // The row's one tab stop; the others are reached with the arrow keys.
  useLayoutEffect(() => {
    // Runs after every render, as a new status can add or remove a button. The index is clamped:
    // if `stop` is 2 and only two buttons are left, the second gets the tab stop and the row stays
    // reachable.
    const list = controls();
    list.forEach((b, i) => (b.tabIndex = i === Math.min(stop, list.length - 1) ? 0 : -1));
  });
  const onKeyDown = (ev: KeyboardEvent) => {
    const list = controls();
    const at = list.findIndex((b) => b === ev.target);
    // Keys pressed on something other than one of the row's buttons keep their normal effect.
    if (at < 0) return;
    let target: HTMLElement | undefined;
    // Stops at the last button and does not wrap round; the left arrow does the same at the first.
    if (ev.key === 'ArrowRight') target = list[Math.min(at + 1, list.length - 1)];
    else if (ev.key === 'ArrowLeft') target = list[Math.max(at - 1, 0)];
    else if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
      const rows = [...(row.current?.parentElement?.querySelectorAll('.rd-track') ?? [])];
      const step = ev.key === 'ArrowDown' ? 1 : -1;
      // Skips rows without a tab stop, such as tracks without a video: with none in the second
      // row, Down goes from the first to the third. Past either end `target` stays undefined and
      // the focus does not move.
      for (let i = rows.indexOf(row.current!) + step; i >= 0 && i < rows.length && !target; i += step) {
        target = rows[i].querySelector<HTMLElement>('button[tabindex="0"]') ?? undefined;
      }
    } else return;
    // Reached only for the four arrows, so Tab and Enter work as usual. It keeps the list from
    // scrolling, even when there is nowhere left to move.
    ev.preventDefault();
    target?.focus();
  };
  return (
    <div
      ref={row}
      className="list-row rd-track"
      data-tappable={tappable || undefined}
      onClick={tappable ? onDownload : undefined}
      onKeyDown={onKeyDown}
      onFocus={(ev) => {
        // React's focus event bubbles, so a button focused by mouse, Tab or arrow is noticed here
        // and becomes the row's tab stop.
        const i = controls().findIndex((b) => b === (ev.target as EventTarget));
        if (i >= 0 && i !== stop) setStop(i);
      }}
    >
      {track.videoId ? (
        <button
          type="button"
          className="rd-track-main"
          aria-disabled={!tappable || undefined}
          onClick={(ev) => {
            // Otherwise the click would go on to the row's own handler and download the track
            // twice.
            ev.stopPropagation();
            // `aria-disabled` only announces the state and does not block clicks, so the check is
            // needed; the button can still take the focus meanwhile.
            if (tappable) onDownload();
          }}
        >
          <TrackText index={index} track={track} />
        </button>
      ) : (
        <TrackText index={index} track={track} />
      )}
      <span className="rd-track-trailing">
        {track.duration !== undefined && track.duration !== null && <span className="rd-track-duration">{fmt(track.duration)}</span>}
        {track.videoId && (
          <>
            <PreviewButton videoId={track.videoId} cover={cover} title={track.title} artist={track.artist} />
            <TrackAction status={status} onPress={onDownload} />
          </>
        )}
      </span>
    </div>
  );
}

/**
 * Used both inside the main button and bare, for a track without a video. An empty artist leaves
 * out the second line.
 */
function TrackText({ index, track }: { index: number; track: DetailTrack }) {
  return (
    <>
      <span className="rd-track-pos">{index + 1}</span>
      <span className="list-row-text">
        <span className="list-row-title">{track.title}</span>
        {track.artist && <span className="list-row-subtitle">{track.artist}</span>}
      </span>
    </>
  );
}

/**
 * Only a track without a status or with a failed job gets a button. The other states return a
 * labelled picture, which takes no focus and is not among the controls the arrow keys visit.
 */
export function TrackAction({ status, onPress }: { status: JobStatus | undefined; onPress: () => void }) {
  const press = (ev: MouseEvent) => {
    // The row behind has a tap handler of its own, which would otherwise call the same download a
    // second time.
    ev.stopPropagation();
    onPress();
  };
  switch (status) {
    case undefined:
      return (
        <button type="button" className="icon-btn rd-track-action" title="Stáhnout skladbu" aria-label="Stáhnout skladbu" data-status="none" onClick={press}>
          <Icon path={mdiDownloadOutline} />
        </button>
      );
    case 'queued':
      return (
        <span className="rd-track-action" title="Ve frontě" aria-label="Ve frontě" role="img" data-status="queued">
          <Icon path={mdiClockOutline} size={20} />
        </span>
      );
    // The circle's length is 2π · 7, about 44, and the dash pattern is 30 + 14 = 44, so exactly
    // one arc and one gap go round.
    case 'running':
      return (
        <span className="rd-track-action" title="Stahuje se" aria-label="Stahuje se" role="img" data-status="running">
          <svg className="rd-spinner" width={16} height={16} viewBox="0 0 16 16" aria-hidden="true">
            <circle cx={8} cy={8} r={7} fill="none" stroke="currentColor" strokeWidth={2} strokeDasharray="30 14" strokeLinecap="round" />
          </svg>
        </span>
      );
    // There is nothing to press here, and a click on the picture bubbles to the row, which
    // downloads the track again.
    case 'done':
      return (
        <span className="rd-track-action" title="Staženo" aria-label="Staženo" role="img" data-status="done">
          <Icon path={mdiCheckCircle} size={20} color="var(--md-primary)" />
        </span>
      );
    // A retry makes the same call as the first download; only icon, colour and label differ.
    case 'failed':
      return (
        <button
          type="button"
          className="icon-btn rd-track-action"
          title="Stahování selhalo – zkusit znovu"
          aria-label="Stahování selhalo – zkusit znovu"
          data-status="failed"
          style={{ color: 'var(--md-error)' }}
          onClick={press}
        >
          <Icon path={mdiRefresh} />
        </button>
      );
  }
}
