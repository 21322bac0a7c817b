// The "next" answer with its lyrics tab, the lyrics page and the "player" answer.
import { findTrack, lyricsId, trackArtists, type CatTrack, type Catalogue } from './catalogue-data.ts';
import { TP, text, runs, thumbnails, browseEndpoint, watchEndpoint, responseContext, formatTime } from './answer-parts.ts';

export function nextAnswer(videoId: string, track: CatTrack | undefined) {
  const lyricsTab =
    track?.lyrics !== undefined
      ? { tabRenderer: { endpoint: browseEndpoint(lyricsId(videoId), 'MUSIC_PAGE_TYPE_TRACK_LYRICS'), title: 'Text', trackingParams: TP } }
      : { tabRenderer: { title: 'Text', unselectable: true, trackingParams: TP } };
  return {
    responseContext,
    contents: {
      singleColumnMusicWatchNextResultsRenderer: {
        tabbedRenderer: {
          watchNextTabbedResultsRenderer: {
            tabs: [
              {
                tabRenderer: {
                  title: 'Další',
                  content: {
                    musicQueueRenderer: {
                      content: {
                        playlistPanelRenderer: {
                          contents: [
                            {
                              playlistPanelVideoRenderer: {
                                title: runs(text(track?.title ?? videoId)),
                                navigationEndpoint: { clickTrackingParams: TP, watchEndpoint: watchEndpoint(videoId) },
                                videoId,
                                selected: true,
                                ...(track?.seconds !== undefined ? { lengthText: runs(text(formatTime(track.seconds))) } : {}),
                              },
                            },
                          ],
                          playlistId: '',
                          isInfinite: false,
                        },
                      },
                      hack: true,
                    },
                  },
                  trackingParams: TP,
                },
              },
              lyricsTab,
              { tabRenderer: { endpoint: browseEndpoint(`MPTRt_${videoId}`, 'MUSIC_PAGE_TYPE_TRACK_RELATED'), title: 'Podobné', trackingParams: TP } },
            ],
          },
        },
      },
    },
    currentVideoEndpoint: { clickTrackingParams: TP, watchEndpoint: { videoId } },
    trackingParams: TP,
  };
}

export function lyricsPage(lyrics: string | null) {
  const content =
    lyrics === null
      ? { messageRenderer: { text: runs(text('Text této skladby není k dispozici')), trackingParams: TP } }
      : {
          musicDescriptionShelfRenderer: {
            description: runs(text(lyrics)),
            footer: runs(text('Zdroj: Orvelle Demo')),
            maxCollapsedLines: 0,
            maxExpandedLines: 0,
            onShowCommands: [{ clickTrackingParams: TP, logLyricEventCommand: { serializedLyricInfo: 'Eg1GYWtlTHlyaWNz' } }],
          },
        };
  return { responseContext, contents: { sectionListRenderer: { contents: [content], trackingParams: TP } } };
}

export function playerAnswer(origin: string, cat: Catalogue, videoId: string) {
  const found = findTrack(cat, videoId);
  if (!found) return { responseContext, playabilityStatus: { status: 'ERROR', reason: 'Video není k dispozici' }, trackingParams: TP };
  const { album, track } = found;
  const artist = trackArtists(cat, album, track)[0];
  const seconds = track.seconds ?? 0;
  const format = (itag: number, mimeType: string, bitrate: number) => ({
    itag,
    url: `${origin}/videoplayback?id=${videoId}&itag=${itag}`,
    mimeType,
    bitrate,
    contentLength: String(Math.round((bitrate / 8) * seconds)),
    approxDurationMs: String(seconds * 1000),
    audioQuality: 'AUDIO_QUALITY_MEDIUM',
    audioSampleRate: '48000',
    audioChannels: 2,
  });
  return {
    responseContext,
    playabilityStatus: { status: 'OK', playableInEmbed: true },
    streamingData: {
      expiresInSeconds: '21540',
      formats: [{ ...format(18, 'video/mp4; codecs="avc1.42001E, mp4a.40.2"', 500_000), width: 640, height: 360, quality: 'medium' }],
      adaptiveFormats: [
        format(140, 'audio/mp4; codecs="mp4a.40.2"', 130_000),
        format(251, 'audio/webm; codecs="opus"', 150_000),
      ],
    },
    videoDetails: {
      videoId,
      title: track.title,
      lengthSeconds: String(seconds),
      channelId: artist?.id ?? '',
      isOwnerViewing: false,
      isCrawlable: true,
      thumbnail: thumbnails(origin, album.picture, [60, 120, 226, 544]),
      allowRatings: true,
      viewCount: '12345',
      author: artist?.name ?? '',
      isPrivate: false,
      isUnpluggedCorpus: false,
      musicVideoType: 'MUSIC_VIDEO_TYPE_ATV',
      isLiveContent: false,
    },
    trackingParams: TP,
  };
}
