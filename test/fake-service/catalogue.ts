// The fake service's catalogue endpoints: "search", "browse" (albums, playlists
// with continuation pages, artists, lyrics), "next" and "player", rendered from
// the typed model in catalogue-data.ts into answers shaped like the service's.
import type { ServerResponse } from 'node:http';
import {
  DEMO_CATALOGUE,
  albumId,
  findArtist,
  findTrack,
  lyricsId,
  trackArtists,
  trackId,
  type CatAlbum,
  type CatArtist,
  type CatPlaylist,
  type CatTrack,
  type Catalogue,
} from './catalogue-data.ts';
import type { FakeRequest, FakeRoute, FakeService } from './types.ts';
import { sendJson } from './http.ts';

/** The search endpoint's filter values for songs, albums and playlists. */
export const FILTER_PARAMS = {
  songs: 'Eg-KAQwIARAAGAAgACgAMABqChAEEAMQCRAFEAo%3D',
  albums: 'Eg-KAQwIABAAGAEgACgAMABqChAEEAMQCRAFEAo%3D',
  playlists: 'Eg-KAQwIABAAGAAgACgBMABqChAEEAMQCRAFEAo%3D',
} as const;

/** This fake's own copy of the demo catalogue; tests may change it. */
export function catalogueOf(fake: FakeService): Catalogue {
  let cat = fake.switches.catalogue as Catalogue | undefined;
  if (!cat) {
    cat = structuredClone(DEMO_CATALOGUE);
    fake.switches.catalogue = cat;
  }
  return cat;
}

// ── renderer pieces ────────────────────────────────────────────────────────

const TP = 'CAAQhGciEwiOrvelleFakeTrackingParams0=';
const text = (t: string) => ({ text: t });
const runs = (...items: object[]) => ({ runs: items });

export function thumbnails(origin: string, picture: string, sizes: number[] = [60, 120]) {
  return { thumbnails: sizes.map((s) => ({ url: `${origin}/pic/${picture}=w${s}-h${s}-l90-rj`, width: s, height: s })) };
}

function musicThumb(origin: string, picture: string, sizes?: number[], crop = 'MUSIC_THUMBNAIL_CROP_UNSPECIFIED') {
  return {
    musicThumbnailRenderer: {
      thumbnail: thumbnails(origin, picture, sizes),
      thumbnailCrop: crop,
      thumbnailScale: 'MUSIC_THUMBNAIL_SCALE_ASPECT_FIT',
      trackingParams: TP,
    },
  };
}

function videoThumb(origin: string, videoId: string) {
  return {
    musicThumbnailRenderer: {
      thumbnail: { thumbnails: [{ url: `${origin}/vi/${videoId}/sddefault.jpg?sqp=-oaymwEWCJADEOEBIAQqCghqEJQEGHgg6AJIWg`, width: 400, height: 225 }] },
      thumbnailCrop: 'MUSIC_THUMBNAIL_CROP_UNSPECIFIED',
      thumbnailScale: 'MUSIC_THUMBNAIL_SCALE_ASPECT_FILL',
      trackingParams: TP,
    },
  };
}

function browseEndpoint(browseId: string, pageType: string) {
  return {
    clickTrackingParams: TP,
    browseEndpoint: { browseId, browseEndpointContextSupportedConfigs: { browseEndpointContextMusicConfig: { pageType } } },
  };
}

function watchEndpoint(videoId: string, playlistId?: string, type = 'MUSIC_VIDEO_TYPE_ATV') {
  return {
    videoId,
    ...(playlistId ? { playlistId } : {}),
    watchEndpointMusicSupportedConfigs: { watchEndpointMusicConfig: { musicVideoType: type } },
  };
}

const browseRun = (t: string, id: string, pageType: string) => ({ text: t, navigationEndpoint: browseEndpoint(id, pageType) });
const watchRun = (t: string, videoId: string, playlistId?: string, type?: string) => ({
  text: t,
  navigationEndpoint: { clickTrackingParams: TP, watchEndpoint: watchEndpoint(videoId, playlistId, type) },
});
const artistRun = (a: CatArtist) => browseRun(a.name, a.id, 'MUSIC_PAGE_TYPE_ARTIST');
const albumRun = (a: CatAlbum) => browseRun(a.title, albumId(a), 'MUSIC_PAGE_TYPE_ALBUM');

function artistRuns(artists: CatArtist[]) {
  return artists.flatMap((a, i) => (i === 0 ? [artistRun(a)] : [text(' & '), artistRun(a)]));
}

function flexColumn(content: object) {
  return {
    musicResponsiveListItemFlexColumnRenderer: {
      text: content,
      displayPriority: 'MUSIC_RESPONSIVE_LIST_ITEM_COLUMN_DISPLAY_PRIORITY_HIGH',
    },
  };
}

function fixedColumn(content: object) {
  return {
    musicResponsiveListItemFixedColumnRenderer: {
      text: content,
      displayPriority: 'MUSIC_RESPONSIVE_LIST_ITEM_COLUMN_DISPLAY_PRIORITY_HIGH',
      size: 'MUSIC_RESPONSIVE_LIST_ITEM_FIXED_COLUMN_SIZE_SMALL',
    },
  };
}

function playOverlay(label: string, endpoint: object | undefined) {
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
function rowMenu(videoId: string | undefined, album: CatAlbum | undefined, artist: CatArtist | undefined) {
  const items: object[] = [];
  if (videoId) items.push(menuItem('Spustit mix', 'MIX', { watchEndpoint: { videoId, playlistId: `RDAMVM${videoId}`, params: 'wAEB' } }));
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
  if (album && videoId) items.push(menuItem('Přejít na album', 'ALBUM', browseEndpoint(albumId(album), 'MUSIC_PAGE_TYPE_ALBUM')));
  if (artist) items.push(menuItem('Přejít na interpreta', 'ARTIST', browseEndpoint(artist.id, 'MUSIC_PAGE_TYPE_ARTIST')));
  items.push(menuItem('Sdílet', 'SHARE', { shareEntityEndpoint: { serializedShareEntity: 'CgtGYWtlU2hhcmU%3D', sharePanelType: 'SHARE_PANEL_TYPE_UNIFIED_SHARE_PANEL' } }));
  return { menuRenderer: { items, trackingParams: TP, accessibility: { accessibilityData: { label: 'Nabídka akcí' } } } };
}

const responseContext = {
  visitorData: 'CgtGYWtlVmlzaXRvcijY0ZLDBjIKCgJDWhIEGgAgOg%3D%3D',
  serviceTrackingParams: [{ service: 'CSI', params: [{ key: 'c', value: 'WEB_REMIX' }] }],
  maxAgeSeconds: 0,
};

export function formatTime(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = String(seconds % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

// ── search ─────────────────────────────────────────────────────────────────

const fold = (t: string) => t.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** Every word of the query occurs in one of the texts (ignoring case and diacritics). */
function matches(query: string, ...texts: string[]): boolean {
  const hay = fold(texts.join(' '));
  return fold(query)
    .split(/\s+/)
    .filter(Boolean)
    .every((w) => hay.includes(w));
}

export function songSearchRow(origin: string, cat: Catalogue, album: CatAlbum, index: number) {
  const track = album.tracks[index];
  const videoId = trackId(album, index);
  const artists = trackArtists(cat, album, track);
  const second = [...artistRuns(artists), text(' • '), albumRun(album)];
  if (track.seconds !== undefined) second.push(text(' • '), text(formatTime(track.seconds)));
  return {
    musicResponsiveListItemRenderer: {
      trackingParams: TP,
      thumbnail: musicThumb(origin, album.picture),
      overlay: playOverlay(`${track.title} – ${artists.map((a) => a.name).join(', ')}`, { watchEndpoint: watchEndpoint(videoId) }),
      flexColumns: [flexColumn(runs(watchRun(track.title, videoId))), flexColumn(runs(...second)), flexColumn(runs(text(`${1000 + index * 37} přehrání`)))],
      menu: rowMenu(videoId, album, artists[0]),
      playlistItemData: { videoId },
      flexColumnDisplayStyle: 'MUSIC_RESPONSIVE_LIST_ITEM_FLEX_COLUMN_DISPLAY_STYLE_TWO_LINE_STACK',
      itemHeight: 'MUSIC_RESPONSIVE_LIST_ITEM_HEIGHT_TALL',
    },
  };
}

export function albumSearchRow(origin: string, cat: Catalogue, album: CatAlbum) {
  const artist = findArtist(cat, album.artistId);
  const second: object[] = [text(album.kind), text(' • '), ...(artist ? [artistRun(artist)] : [])];
  if (album.year !== undefined) second.push(text(' • '), text(String(album.year)));
  return {
    musicResponsiveListItemRenderer: {
      trackingParams: TP,
      thumbnail: musicThumb(origin, album.picture),
      flexColumns: [flexColumn(runs(text(album.title))), flexColumn(runs(...second))],
      menu: rowMenu(undefined, album, artist),
      overlay: playOverlay(album.title, { watchPlaylistEndpoint: { playlistId: `OLAK5uy_${album.code}`, params: 'wAEB' } }),
      navigationEndpoint: browseEndpoint(albumId(album), 'MUSIC_PAGE_TYPE_ALBUM'),
      flexColumnDisplayStyle: 'MUSIC_RESPONSIVE_LIST_ITEM_FLEX_COLUMN_DISPLAY_STYLE_TWO_LINE_STACK',
      itemHeight: 'MUSIC_RESPONSIVE_LIST_ITEM_HEIGHT_TALL',
    },
  };
}

export function playlistSearchRow(origin: string, playlist: CatPlaylist) {
  const author = playlist.author.id ? browseRun(playlist.author.name, playlist.author.id, 'MUSIC_PAGE_TYPE_USER_CHANNEL') : text(playlist.author.name);
  return {
    musicResponsiveListItemRenderer: {
      trackingParams: TP,
      thumbnail: musicThumb(origin, playlist.picture),
      flexColumns: [
        flexColumn(runs(text(playlist.title))),
        flexColumn(runs(text('Playlist'), text(' • '), author, text(' • '), text(`${playlist.entries.length} skladeb`))),
      ],
      menu: rowMenu(undefined, undefined, undefined),
      overlay: playOverlay(playlist.title, { watchPlaylistEndpoint: { playlistId: playlist.id, params: 'wAEB' } }),
      navigationEndpoint: browseEndpoint(`VL${playlist.id}`, 'MUSIC_PAGE_TYPE_PLAYLIST'),
      flexColumnDisplayStyle: 'MUSIC_RESPONSIVE_LIST_ITEM_FLEX_COLUMN_DISPLAY_STYLE_TWO_LINE_STACK',
      itemHeight: 'MUSIC_RESPONSIVE_LIST_ITEM_HEIGHT_TALL',
    },
  };
}

/** A search answer holding `rows` in one shelf (or the "no results" message). */
export function searchAnswer(query: string, rows: object[], shelfTitle = 'Výsledky') {
  const chips = ['Skladby', 'Videa', 'Alba', 'Playlisty'].map((label) => ({
    chipCloudChipRenderer: {
      style: { styleType: 'STYLE_DEFAULT' },
      text: runs(text(label)),
      navigationEndpoint: { clickTrackingParams: TP, searchEndpoint: { query, params: 'EgWKAQIIAWoSEAMQBBAJEA4QChAFEBEQEBAV' } },
      trackingParams: TP,
      uniqueId: label,
    },
  }));
  const contents =
    rows.length === 0
      ? [{ itemSectionRenderer: { contents: [{ messageRenderer: { text: runs(text('Žádné výsledky')), trackingParams: TP } }], trackingParams: TP } }]
      : [{ musicShelfRenderer: { title: runs(text(shelfTitle)), contents: rows, trackingParams: TP, shelfDivider: { musicShelfDividerRenderer: { hidden: true } } } }];
  return {
    responseContext,
    contents: {
      tabbedSearchResultsRenderer: {
        tabs: [
          {
            tabRenderer: {
              title: 'YT Music',
              selected: true,
              content: { sectionListRenderer: { contents, trackingParams: TP, header: { chipCloudRenderer: { chips, trackingParams: TP, horizontalScrollable: true } } } },
              tabIdentifier: 'music_search_catalog',
              trackingParams: TP,
            },
          },
        ],
      },
    },
    trackingParams: TP,
  };
}

function search(origin: string, cat: Catalogue, query: string, params: string): object | undefined {
  if (params === FILTER_PARAMS.songs) {
    const rows: object[] = [];
    for (const album of cat.albums) {
      album.tracks.forEach((track, i) => {
        const names = trackArtists(cat, album, track).map((a) => a.name);
        if (matches(query, track.title, album.title, ...names)) rows.push(songSearchRow(origin, cat, album, i));
      });
    }
    return searchAnswer(query, rows, 'Skladby');
  }
  if (params === FILTER_PARAMS.albums) {
    const rows = cat.albums
      .filter((a) => matches(query, a.title, findArtist(cat, a.artistId)?.name ?? ''))
      .map((a) => albumSearchRow(origin, cat, a));
    return searchAnswer(query, rows, 'Alba');
  }
  if (params === FILTER_PARAMS.playlists) {
    const rows = cat.playlists.filter((p) => matches(query, p.title, p.author.name)).map((p) => playlistSearchRow(origin, p));
    return searchAnswer(query, rows, 'Playlisty');
  }
  return undefined;
}

// ── album pages ────────────────────────────────────────────────────────────

function albumTrackRow(cat: Catalogue, album: CatAlbum, index: number) {
  const track = album.tracks[index];
  const videoId = trackId(album, index);
  const guests = trackArtists(cat, album, track).filter((a) => a.id !== album.artistId);
  return {
    musicResponsiveListItemRenderer: {
      trackingParams: TP,
      overlay: playOverlay(track.title, { watchEndpoint: watchEndpoint(videoId, `OLAK5uy_${album.code}`) }),
      flexColumns: [
        flexColumn(runs(watchRun(track.title, videoId, `OLAK5uy_${album.code}`))),
        flexColumn(guests.length > 0 ? runs(...artistRuns(guests)) : {}),
        flexColumn(runs(text(`${1200 - index * 50} přehrání`))),
      ],
      fixedColumns: [fixedColumn(track.seconds === undefined ? {} : runs(text(formatTime(track.seconds))))],
      menu: rowMenu(videoId, undefined, undefined),
      playlistItemData: { playlistSetVideoId: `SET${album.code}${index}`, videoId },
      itemHeight: 'MUSIC_RESPONSIVE_LIST_ITEM_HEIGHT_MEDIUM',
      index: runs(text(String(index + 1))),
    },
  };
}

function saveButton() {
  return {
    toggleButtonRenderer: {
      isToggled: false,
      isDisabled: false,
      defaultIcon: { iconType: 'LIBRARY_ADD' },
      toggledIcon: { iconType: 'LIBRARY_SAVED' },
      defaultNavigationEndpoint: {
        clickTrackingParams: TP,
        modalEndpoint: {
          modal: {
            modalWithTitleAndButtonRenderer: {
              title: runs(text('Uložit na později')),
              content: runs(text('Po přihlášení si můžete ukládat oblíbené položky do knihovny')),
              button: { buttonRenderer: { style: 'STYLE_BLUE_TEXT', isDisabled: false, text: runs(text('Přihlásit se')), navigationEndpoint: { signInEndpoint: { hack: true } } } },
            },
          },
        },
      },
      trackingParams: TP,
    },
  };
}

export function albumPage(origin: string, cat: Catalogue, album: CatAlbum) {
  const artist = findArtist(cat, album.artistId);
  const total = album.tracks.reduce((s, t) => s + (t.seconds ?? 0), 0);
  const header = {
    musicResponsiveHeaderRenderer: {
      thumbnail: musicThumb(origin, album.picture, [60, 120, 226, 544]),
      buttons: [
        saveButton(),
        {
          musicPlayButtonRenderer: {
            playNavigationEndpoint: { clickTrackingParams: TP, watchEndpoint: watchEndpoint(trackId(album, 0), `OLAK5uy_${album.code}`) },
            trackingParams: TP,
          },
        },
      ],
      title: runs(text(album.title)),
      subtitle: runs(text(album.kind), ...(album.year === undefined ? [] : [text(' • '), text(String(album.year))])),
      trackingParams: TP,
      straplineTextOne: runs(...(artist ? [artistRun(artist)] : [])),
      straplineThumbnail: artist ? musicThumb(origin, artist.picture, [60, 120]) : undefined,
      secondSubtitle: runs(text(`${album.tracks.length} skladeb`), text(' • '), text(`${Math.round(total / 60)} minut`)),
    },
  };
  return {
    responseContext,
    contents: {
      twoColumnBrowseResultsRenderer: {
        secondaryContents: {
          sectionListRenderer: {
            contents: [
              {
                musicShelfRenderer: {
                  contents: album.tracks.map((_t, i) => albumTrackRow(cat, album, i)),
                  trackingParams: TP,
                  shelfDivider: { musicShelfDividerRenderer: { hidden: true } },
                  contentsMultiSelectable: true,
                },
              },
            ],
            trackingParams: TP,
          },
        },
        tabs: [{ tabRenderer: { content: { sectionListRenderer: { contents: [header], trackingParams: TP } }, trackingParams: TP } }],
      },
    },
    trackingParams: TP,
    microformat: { microformatDataRenderer: { urlCanonical: `${origin}/playlist?list=OLAK5uy_${album.code}` } },
    background: musicThumb(origin, album.picture, [60, 120, 226, 544]),
  };
}

// ── playlist pages ─────────────────────────────────────────────────────────

const encodeToken = (playlistId: string, offset: number) => Buffer.from(JSON.stringify({ p: playlistId, o: offset })).toString('base64url');
function decodeToken(token: string): { p: string; o: number } | undefined {
  try {
    const v = JSON.parse(Buffer.from(token, 'base64url').toString('utf8'));
    return typeof v?.p === 'string' && Number.isInteger(v?.o) ? v : undefined;
  } catch {
    return undefined;
  }
}

function playlistRow(origin: string, cat: Catalogue, playlist: CatPlaylist, index: number) {
  const entry = playlist.entries[index];
  if (typeof entry === 'object' && 'gone' in entry) {
    return {
      musicResponsiveListItemRenderer: {
        trackingParams: TP,
        thumbnail: musicThumb(origin, 'smazane-video'),
        flexColumns: [flexColumn(runs(text(entry.gone))), flexColumn({})],
        fixedColumns: [fixedColumn({})],
        musicItemRendererDisplayPolicy: 'MUSIC_ITEM_RENDERER_DISPLAY_POLICY_GREY_OUT',
      },
    };
  }
  const videoId = typeof entry === 'string' ? entry : entry.unavailable;
  const found = findTrack(cat, videoId);
  const track: CatTrack = found?.track ?? { title: videoId };
  const artists = found ? trackArtists(cat, found.album, track) : [];
  const playable = typeof entry === 'string';
  const title = playable ? watchRun(track.title, videoId, playlist.id) : text(track.title);
  return {
    musicResponsiveListItemRenderer: {
      trackingParams: TP,
      thumbnail: playable && found ? musicThumb(origin, found.album.picture) : videoThumb(origin, videoId),
      overlay: playOverlay(track.title, playable ? { watchEndpoint: watchEndpoint(videoId, playlist.id) } : undefined),
      flexColumns: [
        flexColumn(runs(title)),
        flexColumn(runs(...artistRuns(artists))),
        flexColumn(found ? runs(albumRun(found.album)) : {}),
      ],
      fixedColumns: [fixedColumn(track.seconds === undefined ? {} : runs(text(formatTime(track.seconds))))],
      menu: rowMenu(playable ? videoId : undefined, found?.album, artists[0]),
      ...(playable ? { playlistItemData: { playlistSetVideoId: `SET${videoId}`, videoId } } : { musicItemRendererDisplayPolicy: 'MUSIC_ITEM_RENDERER_DISPLAY_POLICY_GREY_OUT' }),
      itemHeight: 'MUSIC_RESPONSIVE_LIST_ITEM_HEIGHT_MEDIUM',
    },
  };
}

/** Rows from `offset` on, one page of them, and the continuation item when more follow. */
function playlistItems(origin: string, cat: Catalogue, playlist: CatPlaylist, offset: number): object[] {
  const size = playlist.pageSize ?? playlist.entries.length;
  const end = Math.min(offset + size, playlist.entries.length);
  const items: object[] = [];
  for (let i = offset; i < end; i++) items.push(playlistRow(origin, cat, playlist, i));
  if (end < playlist.entries.length) {
    const token = encodeToken(playlist.id, playlist.repeatToken ? size : end);
    items.push({
      continuationItemRenderer: {
        trigger: 'CONTINUATION_TRIGGER_ON_ITEM_SHOWN',
        continuationEndpoint: { clickTrackingParams: TP, continuationCommand: { token, request: 'CONTINUATION_REQUEST_TYPE_BROWSE' } },
      },
    });
  }
  return items;
}

export function playlistPage(origin: string, cat: Catalogue, playlist: CatPlaylist) {
  const author = playlist.author.id ? browseRun(playlist.author.name, playlist.author.id, 'MUSIC_PAGE_TYPE_USER_CHANNEL') : text(playlist.author.name);
  const header = {
    musicResponsiveHeaderRenderer: {
      thumbnail: musicThumb(origin, playlist.picture, [60, 120, 226, 544]),
      buttons: [saveButton()],
      title: runs(text(playlist.title)),
      subtitle: runs(text('Playlist'), text(' • '), text('2025')),
      trackingParams: TP,
      straplineTextOne: runs(author),
      secondSubtitle: runs(text(`${playlist.entries.length} skladeb`)),
    },
  };
  return {
    responseContext,
    contents: {
      twoColumnBrowseResultsRenderer: {
        secondaryContents: {
          sectionListRenderer: {
            contents: [
              {
                musicPlaylistShelfRenderer: {
                  playlistId: playlist.id,
                  contents: playlistItems(origin, cat, playlist, 0),
                  collapsedItemCount: 0,
                  trackingParams: TP,
                  contentsMultiSelectable: true,
                  targetId: `VL${playlist.id}`,
                },
              },
            ],
            trackingParams: TP,
          },
        },
        tabs: [{ tabRenderer: { content: { sectionListRenderer: { contents: [header], trackingParams: TP } }, trackingParams: TP } }],
      },
    },
    trackingParams: TP,
    background: musicThumb(origin, playlist.picture, [60, 120, 226, 544]),
  };
}

export function playlistContinuation(origin: string, cat: Catalogue, playlist: CatPlaylist, offset: number) {
  return {
    responseContext,
    onResponseReceivedActions: [
      {
        clickTrackingParams: TP,
        appendContinuationItemsAction: { continuationItems: playlistItems(origin, cat, playlist, offset), targetId: `VL${playlist.id}` },
      },
    ],
    trackingParams: TP,
  };
}

// ── artist pages ───────────────────────────────────────────────────────────

function twoRowItem(thumbnailRenderer: object, title: object, subtitle: object[], navigationEndpoint: object) {
  return {
    musicTwoRowItemRenderer: {
      thumbnailRenderer,
      aspectRatio: 'MUSIC_TWO_ROW_ITEM_THUMBNAIL_ASPECT_RATIO_SQUARE',
      title: runs(title),
      subtitle: runs(...subtitle),
      navigationEndpoint,
      trackingParams: TP,
    },
  };
}

function carousel(title: string, artist: CatArtist, items: object[]) {
  return {
    musicCarouselShelfRenderer: {
      header: {
        musicCarouselShelfBasicHeaderRenderer: {
          title: runs({ text: title, navigationEndpoint: browseEndpoint(artist.id, 'MUSIC_PAGE_TYPE_ARTIST_DISCOGRAPHY') }),
          accessibilityData: { accessibilityData: { label: title } },
          headerStyle: 'MUSIC_CAROUSEL_SHELF_BASIC_HEADER_STYLE_NONE',
          trackingParams: TP,
        },
      },
      contents: items,
      trackingParams: TP,
      itemSize: 'COLLECTION_STYLE_ITEM_SIZE_MEDIUM',
    },
  };
}

function artistTopSongRow(origin: string, cat: Catalogue, videoId: string) {
  const found = findTrack(cat, videoId);
  if (!found) return undefined;
  const { album, track, index } = found;
  const artists = trackArtists(cat, album, track);
  return {
    musicResponsiveListItemRenderer: {
      trackingParams: TP,
      thumbnail: musicThumb(origin, album.picture),
      overlay: playOverlay(track.title, { watchEndpoint: watchEndpoint(videoId) }),
      flexColumns: [
        flexColumn(runs(watchRun(track.title, videoId))),
        flexColumn(runs(...artistRuns(artists))),
        flexColumn(runs(text(`${2000 - index * 90} přehrání`))),
        flexColumn(runs(albumRun(album))),
      ],
      menu: rowMenu(videoId, album, artists[0]),
      playlistItemData: { videoId },
      itemHeight: 'MUSIC_RESPONSIVE_LIST_ITEM_HEIGHT_TALL',
    },
  };
}

const defined = <T>(items: (T | undefined)[]) => items.filter((i): i is T => i !== undefined);

export function artistPage(origin: string, cat: Catalogue, artist: CatArtist) {
  const own = cat.albums.filter((a) => a.artistId === artist.id);
  const albumItem = (a: CatAlbum) =>
    twoRowItem(
      musicThumb(origin, a.picture, [226, 544]),
      albumRun(a),
      a.kind === 'Album' ? [text(a.year === undefined ? 'Album' : String(a.year))] : [text(a.kind), text(' • '), text(String(a.year ?? ''))],
      browseEndpoint(albumId(a), 'MUSIC_PAGE_TYPE_ALBUM'),
    );
  const sections: object[] = [];
  const songs = defined((artist.topSongs ?? []).map((id) => artistTopSongRow(origin, cat, id)));
  if (songs.length > 0) {
    sections.push({
      musicShelfRenderer: {
        title: runs(browseRun('Skladby', `VLOLAK5uy_top${artist.id}`, 'MUSIC_PAGE_TYPE_PLAYLIST')),
        contents: songs,
        trackingParams: TP,
        bottomText: runs(text('Zobrazit vše')),
        bottomEndpoint: browseEndpoint(`VLOLAK5uy_top${artist.id}`, 'MUSIC_PAGE_TYPE_PLAYLIST'),
        shelfDivider: { musicShelfDividerRenderer: { hidden: true } },
      },
    });
  }
  const albums = own.filter((a) => a.kind === 'Album');
  if (albums.length > 0) sections.push(carousel('Alba', artist, albums.map(albumItem)));
  const singles = own.filter((a) => a.kind !== 'Album');
  if (singles.length > 0) sections.push(carousel('Singly a EP', artist, singles.map(albumItem)));
  const videos = defined(
    (artist.videos ?? []).map((id) => {
      const found = findTrack(cat, id);
      return found
        ? twoRowItem(
            videoThumb(origin, id),
            watchRun(found.track.title, id, undefined, 'MUSIC_VIDEO_TYPE_OMV'),
            [artistRun(artist), text(' • '), text('15 tis. zhlédnutí')],
            { clickTrackingParams: TP, watchEndpoint: watchEndpoint(id, undefined, 'MUSIC_VIDEO_TYPE_OMV') },
          )
        : undefined;
    }),
  );
  if (videos.length > 0) sections.push(carousel('Videa', artist, videos));
  const featured = defined((artist.featuredOn ?? []).map((id) => cat.playlists.find((p) => p.id === id))).map((p) =>
    twoRowItem(
      musicThumb(origin, p.picture, [226, 544]),
      browseRun(p.title, `VL${p.id}`, 'MUSIC_PAGE_TYPE_PLAYLIST'),
      [text('Playlist'), text(' • '), text(p.author.name)],
      browseEndpoint(`VL${p.id}`, 'MUSIC_PAGE_TYPE_PLAYLIST'),
    ),
  );
  if (featured.length > 0) sections.push(carousel('Objevuje se v', artist, featured));
  const similar = defined((artist.similar ?? []).map((id) => findArtist(cat, id))).map((a) =>
    twoRowItem(musicThumb(origin, a.picture, [226, 544], 'MUSIC_THUMBNAIL_CROP_CIRCLE'), artistRun(a), [text(a.subscribers)], browseEndpoint(a.id, 'MUSIC_PAGE_TYPE_ARTIST')),
  );
  if (similar.length > 0) sections.push(carousel('Fanouškům se také líbí', artist, similar));
  sections.push({
    musicDescriptionShelfRenderer: {
      header: runs(text('Informace')),
      description: runs(text(`${artist.name} je smyšlený interpret ukázkového katalogu.`)),
      trackingParams: TP,
    },
  });
  return {
    responseContext,
    contents: {
      singleColumnBrowseResultsRenderer: {
        tabs: [{ tabRenderer: { content: { sectionListRenderer: { contents: sections, trackingParams: TP } }, trackingParams: TP } }],
      },
    },
    header: {
      musicImmersiveHeaderRenderer: {
        title: runs(text(artist.name)),
        subscriptionButton: {
          subscribeButtonRenderer: {
            subscriberCountText: runs(text(artist.subscribers)),
            subscribed: false,
            enabled: true,
            type: 'FREE',
            channelId: artist.id,
            trackingParams: TP,
          },
        },
        thumbnail: musicThumb(origin, artist.picture, [540, 1080], 'MUSIC_THUMBNAIL_CROP_UNSPECIFIED'),
        trackingParams: TP,
      },
    },
    trackingParams: TP,
  };
}

// ── lyrics, next and player ────────────────────────────────────────────────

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

// ── routes ─────────────────────────────────────────────────────────────────

function invalidArgument(res: ServerResponse, message = 'Request contains an invalid argument.') {
  sendJson(res, { error: { code: 400, message, errors: [{ message, domain: 'global', reason: 'badRequest' }], status: 'INVALID_ARGUMENT' } }, 400);
}

function notFound(res: ServerResponse) {
  sendJson(res, { error: { code: 404, message: 'Requested entity was not found.', status: 'NOT_FOUND' } }, 404);
}

function body(r: FakeRequest): Record<string, unknown> | undefined {
  try {
    const v = r.json();
    return typeof v === 'object' && v !== null ? v : undefined;
  } catch {
    return undefined;
  }
}

function browse(r: FakeRequest, res: ServerResponse, fake: FakeService) {
  const cat = catalogueOf(fake);
  const b = body(r);
  if (!b) return invalidArgument(res);
  const continuation = r.url.searchParams.get('continuation') ?? (typeof b.continuation === 'string' ? b.continuation : undefined);
  if (continuation !== undefined) {
    const token = decodeToken(continuation);
    const playlist = token && cat.playlists.find((p) => p.id === token.p);
    if (!token || !playlist) return invalidArgument(res);
    return sendJson(res, playlistContinuation(fake.origin, cat, playlist, token.o));
  }
  const id = b.browseId;
  if (typeof id !== 'string') return invalidArgument(res);
  if (id.startsWith('MPLYt_')) {
    const found = findTrack(cat, id.slice('MPLYt_'.length));
    if (!found || found.track.lyrics === undefined) return notFound(res);
    return sendJson(res, lyricsPage(found.track.lyrics));
  }
  const album = cat.albums.find((a) => albumId(a) === id);
  if (album) return sendJson(res, albumPage(fake.origin, cat, album));
  const playlist = cat.playlists.find((p) => `VL${p.id}` === id || p.id === id);
  if (playlist) return sendJson(res, playlistPage(fake.origin, cat, playlist));
  const artist = findArtist(cat, id);
  if (artist) return sendJson(res, artistPage(fake.origin, cat, artist));
  return notFound(res);
}

export function catalogueRoutes(): FakeRoute[] {
  return [
    {
      method: 'POST',
      path: '/youtubei/v1/search',
      handle(r, res, fake) {
        const b = body(r);
        const answer = b && typeof b.query === 'string' ? search(fake.origin, catalogueOf(fake), b.query, String(b.params ?? '')) : undefined;
        if (!answer) return invalidArgument(res);
        sendJson(res, answer);
      },
    },
    { method: 'POST', path: '/youtubei/v1/browse', handle: browse },
    {
      method: 'POST',
      path: '/youtubei/v1/next',
      handle(r, res, fake) {
        const b = body(r);
        if (!b || typeof b.videoId !== 'string') return invalidArgument(res);
        sendJson(res, nextAnswer(b.videoId, findTrack(catalogueOf(fake), b.videoId)?.track));
      },
    },
    {
      method: 'POST',
      path: '/youtubei/v1/player',
      handle(r, res, fake) {
        const b = body(r);
        if (!b || typeof b.videoId !== 'string') return invalidArgument(res);
        sendJson(res, playerAnswer(fake.origin, catalogueOf(fake), b.videoId));
      },
    },
  ];
}
