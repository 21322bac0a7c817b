// The pieces the service's answers are built of: texts and runs, thumbnails,
// endpoints, list-item columns, play overlays and row menus.
import { albumId, type CatAlbum, type CatArtist } from './catalogue-data.ts';

/**
 * One constant fills each tracking field of the answers, so the same catalogue renders to the same
 * output every time.
 */
export const TP = 'CAAQhGciEwiOrvelleFakeTrackingParams0=';
export const text = (t: string) => ({ text: t });
/**
 * Called without arguments it gives an empty runs list, which a playlist row relies on when no
 * artist is known for its track.
 */
export const runs = (...items: object[]) => ({ runs: items });

/**
 * Makes one square entry per size, with the size repeated in the URL: picture "noc-praha" at 60
 * becomes /pic/noc-praha=w60-h60-l90-rj under the origin.
 */
export function thumbnails(origin: string, picture: string, sizes: number[] = [60, 120]) {
  return { thumbnails: sizes.map((s) => ({ url: `${origin}/pic/${picture}=w${s}-h${s}-l90-rj`, width: s, height: s })) };
}

/**
 * An undefined sizes argument passes straight on, so the default of 60 and 120 in thumbnails
 * applies.
 */
export function musicThumb(origin: string, picture: string, sizes?: number[], crop = 'MUSIC_THUMBNAIL_CROP_UNSPECIFIED') {
  return {
    musicThumbnailRenderer: {
      thumbnail: thumbnails(origin, picture, sizes),
      thumbnailCrop: crop,
      thumbnailScale: 'MUSIC_THUMBNAIL_SCALE_ASPECT_FIT',
      trackingParams: TP,
    },
  };
}

/**
 * Keyed by video id, not by a catalogue picture id, so it works even for a video that findTrack
 * does not know.
 */
export function videoThumb(origin: string, videoId: string) {
  return {
    musicThumbnailRenderer: {
      thumbnail: { thumbnails: [{ url: `${origin}/vi/${videoId}/sddefault.jpg?sqp=-oaymwEWCJADEOEBIAQqCghqEJQEGHgg6AJIWg`, width: 400, height: 225 }] },
      thumbnailCrop: 'MUSIC_THUMBNAIL_CROP_UNSPECIFIED',
      thumbnailScale: 'MUSIC_THUMBNAIL_SCALE_ASPECT_FILL',
      trackingParams: TP,
    },
  };
}

/**
 * Returns a complete navigation endpoint, tracking field included. watchEndpoint below returns
 * just the inner object, which callers must put under a watchEndpoint key themselves.
 */
export function browseEndpoint(browseId: string, pageType: string) {
  return {
    clickTrackingParams: TP,
    browseEndpoint: { browseId, browseEndpointContextSupportedConfigs: { browseEndpointContextMusicConfig: { pageType } } },
  };
}

/**
 * Without a playlist id the key is left out altogether instead of being present and undefined.
 */
export function watchEndpoint(videoId: string, playlistId?: string, type = 'MUSIC_VIDEO_TYPE_ATV') {
  return {
    videoId,
    ...(playlistId ? { playlistId } : {}),
    watchEndpointMusicSupportedConfigs: { watchEndpointMusicConfig: { musicVideoType: type } },
  };
}

export const browseRun = (t: string, id: string, pageType: string) => ({ text: t, navigationEndpoint: browseEndpoint(id, pageType) });
/**
 * An undefined type falls through to watchEndpoint's default, so callers name a type just for
 * videos.
 */
export const watchRun = (t: string, videoId: string, playlistId?: string, type?: string) => ({
  text: t,
  navigationEndpoint: { clickTrackingParams: TP, watchEndpoint: watchEndpoint(videoId, playlistId, type) },
});
export const artistRun = (a: CatArtist) => browseRun(a.name, a.id, 'MUSIC_PAGE_TYPE_ARTIST');
export const albumRun = (a: CatAlbum) => browseRun(a.title, albumId(a), 'MUSIC_PAGE_TYPE_ALBUM');

/**
 * The separator is a plain run without an endpoint, so two artists give three runs: link, " & ",
 * link. An empty list gives no runs.
 */
export function artistRuns(artists: CatArtist[]) {
  return artists.flatMap((a, i) => (i === 0 ? [artistRun(a)] : [text(' & '), artistRun(a)]));
}

/**
 * An empty object as content makes a blank column. Rows pass that instead of dropping the column,
 * because the position of a column is what tells its meaning.
 */
export function flexColumn(content: object) {
  return {
    musicResponsiveListItemFlexColumnRenderer: {
      text: content,
      displayPriority: 'MUSIC_RESPONSIVE_LIST_ITEM_COLUMN_DISPLAY_PRIORITY_HIGH',
    },
  };
}

export function fixedColumn(content: object) {
  return {
    musicResponsiveListItemFixedColumnRenderer: {
      text: content,
      displayPriority: 'MUSIC_RESPONSIVE_LIST_ITEM_COLUMN_DISPLAY_PRIORITY_HIGH',
      size: 'MUSIC_RESPONSIVE_LIST_ITEM_FIXED_COLUMN_SIZE_SMALL',
    },
  };
}

/**
 * The endpoint must come already wrapped, as in { watchEndpoint: ... }. When it is undefined the
 * button is still there but has no playNavigationEndpoint, which is how unplayable playlist rows
 * are drawn.
 */
export function playOverlay(label: string, endpoint: object | undefined) {
  return {
    musicItemThumbnailOverlayRenderer: {
      background: { verticalGradient: { gradientLayerColors: ['3422552064', '3422552064'] } },
      content: {
        musicPlayButtonRenderer: {
          ...(endpoint ? { playNavigationEndpoint: { clickTrackingParams: TP, ...endpoint } } : {}),
          trackingParams: TP,
          playIcon: { iconType: 'PLAY_ARROW' },
          pauseIcon: { iconType: 'PAUSE' },
          iconColor: 4294967295,
          backgroundColor: 0,
          activeBackgroundColor: 0,
          loadingIndicatorColor: 14745645,
          playingIcon: { iconType: 'VOLUME_UP' },
          iconLoadingColor: 0,
          activeScaleFactor: 1,
          buttonSize: 'MUSIC_PLAY_BUTTON_SIZE_SMALL',
          rippleTarget: 'MUSIC_PLAY_BUTTON_RIPPLE_TARGET_SELF',
          accessibilityPlayData: { accessibilityData: { label: `Přehrát ${label}` } },
          accessibilityPauseData: { accessibilityData: { label: `Pozastavit ${label}` } },
        },
      },
      contentPosition: 'MUSIC_ITEM_THUMBNAIL_OVERLAY_CONTENT_POSITION_CENTERED',
      displayStyle: 'MUSIC_ITEM_THUMBNAIL_OVERLAY_DISPLAY_STYLE_PERSISTENT',
    },
  };
}

/**
 * The endpoint is spread after the tracking field, so it may be a bare wrapped endpoint or the
 * full result of browseEndpoint; both end up with the same TP.
 */
function menuItem(label: string, icon: string, endpoint: object) {
  return {
    menuNavigationItemRenderer: {
      text: runs(text(label)),
      icon: { iconType: icon },
      navigationEndpoint: { clickTrackingParams: TP, ...endpoint },
      trackingParams: TP,
    },
  };
}

/** The action menu of a row: links to the album and the artist, as the service's rows carry them. */
export function rowMenu(videoId: string | undefined, album: CatAlbum | undefined, artist: CatArtist | undefined) {
  const items: object[] = [];
  // The mix playlist id is derived from the video id: "rekaSvet-01" gives "RDAMVMrekaSvet-01".
  if (videoId) items.push(menuItem('Spustit mix', 'MIX', { watchEndpoint: { videoId, playlistId: `RDAMVM${videoId}`, params: 'wAEB' } }));
  // Present in every menu. Without a video id the queue target falls back to the album's playlist,
  // such as "OLAK5uy_salonI00", and to "none" when there is no album either.
  items.push({
    menuServiceItemRenderer: {
      text: runs(text('Přehrát jako další')),
      icon: { iconType: 'QUEUE_PLAY_NEXT' },
      serviceEndpoint: {
        clickTrackingParams: TP,
        queueAddEndpoint: {
          queueTarget: videoId ? { videoId } : { playlistId: album ? `OLAK5uy_${album.code}` : 'none' },
          queueInsertPosition: 'INSERT_AFTER_CURRENT_VIDEO',
          commands: [{ clickTrackingParams: TP, addToToastAction: { item: { notificationTextRenderer: { successResponseText: runs(text('Přehraje se jako další')), trackingParams: TP } } } }],
        },
      },
      trackingParams: TP,
    },
  });
  // The album link also needs a video id. A greyed-out playlist row passes its album for the queue
  // target above, yet gets no album link.
  if (album && videoId) items.push(menuItem('Přejít na album', 'ALBUM', browseEndpoint(albumId(album), 'MUSIC_PAGE_TYPE_ALBUM')));
  if (artist) items.push(menuItem('Přejít na interpreta', 'ARTIST', browseEndpoint(artist.id, 'MUSIC_PAGE_TYPE_ARTIST')));
  items.push(menuItem('Sdílet', 'SHARE', { shareEntityEndpoint: { serializedShareEntity: 'CgtGYWtlU2hhcmU%3D', sharePanelType: 'SHARE_PANEL_TYPE_UNIFIED_SHARE_PANEL' } }));
  return { menuRenderer: { items, trackingParams: TP, accessibility: { accessibilityData: { label: 'Nabídka akcí' } } } };
}

/**
 * A single object shared by reference between all pages that include it, so changing it in one
 * answer would change the others.
 */
export const responseContext = {
  visitorData: 'CgtGYWtlVmlzaXRvcijY0ZLDBjIKCgJDWhIEGgAgOg%3D%3D',
  serviceTrackingParams: [{ service: 'CSI', params: [{ key: 'c', value: 'WEB_REMIX' }] }],
  maxAgeSeconds: 0,
};

/**
 * Expects whole seconds. The hour part appears only from 3600 on, and minutes are padded only
 * then: 225 gives "3:45", 3723 gives "1:02:03".
 */
export function formatTime(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}
