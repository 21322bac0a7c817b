// Album and playlist pages, and a playlist's continuation pages.
import { findArtist, findTrack, trackArtists, trackId, type CatAlbum, type CatPlaylist, type CatTrack, type Catalogue } from './catalogue-data.ts';
import {
  TP,
  text,
  runs,
  musicThumb,
  videoThumb,
  watchEndpoint,
  browseRun,
  watchRun,
  artistRun,
  albumRun,
  flexColumn,
  fixedColumn,
  playOverlay,
  rowMenu,
  responseContext,
  formatTime,
  artistRuns,
} from './answer-parts.ts';

/**
 * The index must be a valid position in album.tracks. Unlike playlist rows, these have no
 * thumbnail, and the links play the track within the album's own playlist.
 */
function albumTrackRow(cat: Catalogue, album: CatAlbum, index: number) {
  const track = album.tracks[index];
  // Throws when the album code is not eight characters long. Index 0 of "rekaSvet" gives
  // "rekaSvet-01".
  const videoId = trackId(album, index);
  // Leaves out the album artist, so the column names guests only: "Mlýnská" shows Jana Horáková
  // alone, and a track without guests gets a blank column.
  const guests = trackArtists(cat, album, track).filter((a) => a.id !== album.artistId);
  // The zero-based index appears in three forms: the shown number is index + 1, playlistSetVideoId
  // uses it as it is, and the play count falls by 50 per track, so index 2 shows 1100. The menu
  // gets neither album nor artist and thus holds mix, play next and share.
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

/**
 * Always in the untoggled state, and its action opens a sign-in dialog: the page is the one a
 * signed-out visitor gets.
 */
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

/**
 * Puts the header into the tab of the first column and the track rows into secondaryContents. All
 * tracks come at once; albums have no continuation.
 */
export function albumPage(origin: string, cat: Catalogue, album: CatAlbum) {
  // May be undefined when the catalogue lacks the artist. The strapline then has no runs and
  // straplineThumbnail is undefined, a key that JSON.stringify drops.
  const artist = findArtist(cat, album.artistId);
  // Tracks without a length count as zero, so the total can be too low: "Sny" has one known length
  // of 202 seconds and shows 3 minutes.
  const total = album.tracks.reduce((s, t) => s + (t.seconds ?? 0), 0);
  // The play button starts the first track in the album's playlist. The bullet in the subtitle
  // depends on the year, so an undated album shows just its kind.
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
  // The canonical URL names the same "OLAK5uy_" playlist id as the play button and the rows, which
  // ties the album page to its playlist.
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

/**
 * The token itself carries the playlist id and the next offset, so nothing has to be remembered
 * between pages. The base64url alphabet needs no escaping in a URL.
 */
const encodeToken = (playlistId: string, offset: number) => Buffer.from(JSON.stringify({ p: playlistId, o: offset })).toString('base64url');
/**
 * The inverse of encodeToken. Malformed input gives undefined and not an exception, so callers
 * need a single check.
 */
export function decodeToken(token: string): { p: string; o: number } | undefined {
  try {
    // Buffer.from skips characters outside the alphabet without throwing, so a garbled token
    // usually fails in JSON.parse, and the catch turns that into undefined.
    const v = JSON.parse(Buffer.from(token, 'base64url').toString('utf8'));
    // The optional chaining covers a token that decodes to null. Only the types are checked;
    // whether the playlist exists is for the caller to find out.
    return typeof v?.p === 'string' && Number.isInteger(v?.o) ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Renders the three entry shapes: a string is a playable track, "unavailable" a greyed-out track,
 * and "gone" a greyed-out row with nothing but its text.
 */
function playlistRow(origin: string, cat: Catalogue, playlist: CatPlaylist, index: number) {
  const entry = playlist.entries[index];
  // The typeof test has to come first, because the in operator throws a TypeError on a string.
  if (typeof entry === 'object' && 'gone' in entry) {
    // Has no overlay, menu or video id, yet keeps the blank columns.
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
  // A track the catalogue does not know is still rendered, with its video id as the title and no
  // length, album or artists.
  const track: CatTrack = found?.track ?? { title: videoId };
  const artists = found ? trackArtists(cat, found.album, track) : [];
  // Depends on the shape of the entry alone, not on the lookup: an unknown id given as a string
  // still gets watch links.
  const playable = typeof entry === 'string';
  const title = playable ? watchRun(track.title, videoId, playlist.id) : text(track.title);
  // For an unavailable track found in the catalogue, the video id appears only in the thumbnail
  // URL, for example /vi/salonI00-08/sddefault.jpg. Title, overlay, menu and playlistItemData all
  // leave it out, and the row is marked as greyed out.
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
  // Without a page size the whole list is one page and no continuation follows.
  const size = playlist.pageSize ?? playlist.entries.length;
  // Clamped to the list, so the last page may be short and an offset at or past the end gives an
  // empty array. With 25 entries and 10 per page, offsets 0, 10 and 20 give 10, 10 and 5 rows.
  const end = Math.min(offset + size, playlist.entries.length);
  const items: object[] = [];
  for (let i = offset; i < end; i++) items.push(playlistRow(origin, cat, playlist, i));
  if (end < playlist.entries.length) {
    // Normally points at the first row not yet sent. With repeatToken it stays at the first page's
    // value: for 12 entries and 5 per page, the page from offset 5 hands out offset 5 again
    // instead of 10, so following the tokens never reaches the last two rows.
    const token = encodeToken(playlist.id, playlist.repeatToken ? size : end);
    // Goes into the same array after the rows, so a reader of the contents must tell it from a row
    // by its key.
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
  // An author without an id becomes plain text, since there is no channel to link to.
  const author = playlist.author.id ? browseRun(playlist.author.name, playlist.author.id, 'MUSIC_PAGE_TYPE_USER_CHANNEL') : text(playlist.author.name);
  // The count covers the whole list, unplayable and removed entries included, not just the rows of
  // the first page.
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
  // Holds the rows from offset 0. The targetId is the one that continuation answers name as the
  // place to append to.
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

/**
 * Carries rows but no header, under the same targetId as the first page. It reuses playlistItems,
 * so a continuation ends with another token until the list runs out.
 */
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
