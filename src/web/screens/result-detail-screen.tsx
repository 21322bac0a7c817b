// The full page of one album, playlist or track: a large cover header, the
// artist and album links, the figures, the lyrics, the track list, and the
// bottom bar that queues the whole result for download or plays a preview.
import { useEffect, useMemo, useRef, useState } from 'react';
import { mdiAlertCircleOutline } from '@mdi/js';
import type { SearchResult } from '../../common/search-result.ts';
import type { DetailTrack, ResultDetail } from '../../common/result-detail.ts';
import type { DownloadRequest } from '../../common/download-job.ts';
import type { TrackTags } from '../../common/track-tags.ts';
import { failureText } from '../../common/exception.ts';
import { useAppState, useRegistry, useService, type AppContext } from '../services/registry.tsx';
import { useStore } from '../services/store.ts';
import { popPage, useIsTopPage } from '../services/navigation.tsx';
import { useOutcome } from '../services/use-outcome.ts';
import { showAppSnack } from '../views/app-snack.tsx';
import { Icon } from '../views/icon.tsx';
import { PreviewButton, PreviewPage, usePreviewOverlay, type PreviewPageContext } from './preview-sheet.tsx';
import { storedQuery, storedState, trackUrlFor, videoIdOf, type StoredState } from './result-detail-parts.ts';
import { CoverHeader } from './result-detail-header.tsx';
import { Lyrics, StatBoxes, _metadata, _stats } from './result-detail-figures.tsx';
import { DetailSkeleton } from './result-detail-skeleton.tsx';
import { DownloadButton, TrackRow } from './result-detail-tracks.tsx';
import './result-detail-screen.css';

/** Queues a job and tells the user so; the message outlives a page that closes right after. */
function _enqueue(context: AppContext, job: DownloadRequest) {
  void context.get('AppState').enqueue(job);
  showAppSnack(context, `${job.title} – ve frontě stahování`);
}

/**
 * Which of the result's files are in the music folder, asked again whenever the
 * library changes or a download ends; nothing until the first answer.
 */
function useStored(result: SearchResult, detail: ResultDetail | undefined): StoredState | undefined {
  const backend = useService('MusicBackend');
  const revision = useStore(useService('Library').libraryRevision, (r) => r.state);
  const ended = useAppState((s) => s.jobs.filter((j) => j.status === 'done' || j.status === 'failed').length);
  const [stored, setStored] = useState<StoredState | undefined>();
  useEffect(() => {
    if (!detail) return;
    const query = storedQuery(result, detail);
    if (query.length === 0) return;
    let shown = true;
    backend.storedTracks(query).then(
      (answer) => shown && setStored(storedState(detail, answer)),
      (err: unknown) => console.error(`Stored files of ${result.url} not read: ${failureText(err)}`),
    );
    return () => {
      shown = false;
    };
  }, [backend, result, detail, revision, ended]);
  return stored;
}

export function ResultDetailScreen({ result }: { result: SearchResult }) {
  const registry = useRegistry();
  const backend = registry.get('MusicBackend');
  const _preview = registry.get('PreviewPlayer');
  // Asked once per page; rebuilds on job changes reuse it.
  const [_detail] = useState(() => backend.detail(result.url, result.kind));
  const outcome = useOutcome(_detail, (error) => console.error(`Detail page failed: ${failureText(error)}`));
  const detail = outcome.state === 'done' ? outcome.value : undefined;
  const _videoId = videoIdOf(result.kind, result.url);

  // No preview outlives the page that started it.
  useEffect(() => () => _preview.stop(), [_preview]);

  // The app message floats above the bottom bar while this page is on top, so it never hides the bar.
  const onTop = useIsTopPage();
  const bottomBar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = bottomBar.current;
    if (!onTop || !el) return;
    const root = document.documentElement;
    const update = () => root.style.setProperty('--snack-bottom', `${el.offsetHeight}px`);
    update();
    const ro = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    ro?.observe(el);
    return () => {
      ro?.disconnect();
      root.style.setProperty('--snack-bottom', '0px');
    };
  }, [onTop]);

  const [overlay, showSheet] = usePreviewOverlay();
  const [message, setMessage] = useState<{ id: number; text: string } | undefined>();
  const messageId = useRef(0);
  useEffect(() => {
    if (!message) return;
    const t = setTimeout(() => setMessage((m) => (m === message ? undefined : m)), 4000);
    return () => clearTimeout(t);
  }, [message]);
  const page: PreviewPageContext = useMemo(
    () => ({
      showSheet,
      showMessage: (text) => setMessage({ id: ++messageId.current, text }),
      hideMessage: () => setMessage(undefined),
    }),
    [showSheet],
  );

  const stored = useStored(result, detail);
  const status = useAppState((s) => s.statusOf(result.url));
  // With no job of this run, files already stored count as a finished download.
  const partly = status === undefined && stored !== undefined && stored.any && stored.missing.length > 0;
  const shownStatus = status ?? (stored?.any && !partly ? 'done' : undefined);

  const _download = () => {
    const job: DownloadRequest = { kind: result.kind as DownloadRequest['kind'], title: `${result.title} – ${result.subtitle}`, url: result.url };
    if (result.kind === 'track' && result.albumId !== undefined) job.albumId = result.albumId;
    if (partly) job.only = stored.missing;
    _enqueue(registry, job);
    popPage(registry);
  };

  const _downloadTrack = (context: AppContext, index: number, track: DetailTrack, d: ResultDetail) => {
    const artist = track.artist || d.artist;
    const title = artist ? `${track.title} – ${artist}` : track.title;
    const tags: TrackTags = {
      title: track.title,
      artist,
      album: result.title,
      albumArtist: d.artist,
      year: d.year,
      trackNumber: index + 1,
      trackTotal: d.tracks.length,
      cover: d.cover,
    };
    const job: DownloadRequest = { kind: 'track', title, url: trackUrlFor(result.url, track.videoId), tags };
    if (d.folder !== undefined) job.folder = d.folder;
    _enqueue(context, job);
  };

  const previewCover = detail?.cover || result.thumbnail;

  return (
    <PreviewPage.Provider value={page}>
      <div className="rd-page">
        <div className="rd-scroll">
          <CoverHeader result={result} detail={detail} />
          {outcome.state === 'pending' && <DetailSkeleton kind={result.kind} />}
          {outcome.state === 'failed' && (
            <div className="list-row rd-failure" role="alert">
              <Icon path={mdiAlertCircleOutline} color="var(--md-error)" />
              <span className="list-row-text">
                <span className="list-row-title">Detail se nepodařilo načíst</span>
                <span className="rd-failure-text">{failureText(outcome.error)}</span>
              </span>
            </div>
          )}
          {_metadata(registry, result, detail)}
          <StatBoxes stats={_stats(result, detail)} />
          {detail?.lyrics ? <Lyrics lyrics={detail.lyrics} /> : null}
          {detail && detail.tracks.length > 0 && (
            <section className="rd-tracks">
              <hr className="divider" />
              <h2 className="rd-heading">Skladby</h2>
              {detail.tracks.map((track, i) => (
                <TrackRow
                  key={i}
                  index={i}
                  track={track}
                  cover={detail.cover || result.thumbnail}
                  jobUrl={track.videoId ? trackUrlFor(result.url, track.videoId) : undefined}
                  stored={stored?.rows[i] === true}
                  onDownload={() => _downloadTrack(registry, i, track, detail)}
                />
              ))}
            </section>
          )}
        </div>
        {message && (
          <div className="rd-message" role="status" key={message.id}>
            {message.text}
          </div>
        )}
        <div className="rd-bottom" ref={bottomBar}>
          {result.kind === 'track' && _videoId && (
            <PreviewButton videoId={_videoId} cover={previewCover} title={result.title} artist={detail ? detail.artist : (result.artist ?? '')} />
          )}
          <DownloadButton status={shownStatus} missing={partly ? stored.missing.length : undefined} onPress={_download} />
        </div>
      </div>
      {overlay}
    </PreviewPage.Provider>
  );
}
