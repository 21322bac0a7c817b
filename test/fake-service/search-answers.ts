// Search answers: song, album and playlist rows in one shelf, matched against the catalogue.
import { albumId, findArtist, trackArtists, trackId, type CatAlbum, type CatPlaylist, type Catalogue } from './catalogue-data.ts';
import {
  TP,
  text,
  runs,
  musicThumb,
  browseEndpoint,
  watchEndpoint,
  browseRun,
  watchRun,
  artistRun,
  albumRun,
  flexColumn,
  playOverlay,
  rowMenu,
  responseContext,
  formatTime,
  artistRuns,
} from './answer-parts.ts';

/** The search endpoint's filter values for songs, albums and playlists. */
export const FILTER_PARAMS = {
  songs: 'Eg-KAQwIARAAGAAgACgAMABqChAEEAMQCRAFEAo%3D',
  albums: 'Eg-KAQwIABAAGAEgACgAMABqChAEEAMQCRAFEAo%3D',
  playlists: 'Eg-KAQwIABAAGAAgACgBMABqChAEEAMQCRAFEAo%3D',
} as const;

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

export function search(origin: string, cat: Catalogue, query: string, params: string): object | undefined {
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
