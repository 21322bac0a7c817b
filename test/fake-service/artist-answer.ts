// An artist page: top songs, albums, singles, videos, playlists it is featured on and similar artists.
import { albumId, findArtist, findTrack, trackArtists, type CatAlbum, type CatArtist, type Catalogue } from './catalogue-data.ts';
import {
  TP,
  text,
  runs,
  musicThumb,
  videoThumb,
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
  artistRuns,
} from './answer-parts.ts';

/**
 * The title is one run and gets wrapped here, while the subtitle is an array of runs. The title
 * run carries its own link, separate from navigationEndpoint for the whole card, so callers give
 * both the same target.
 */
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

/**
 * The header links to the artist's own id with the discography page type, whatever the shelf
 * holds. Empty item lists are not handled here; artistPage leaves such shelves out before calling.
 */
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

/**
 * Resolves the video id through findTrack, so title, picture and album come from the album that
 * owns the track and not from the artist's list.
 */
function artistTopSongRow(origin: string, cat: Catalogue, videoId: string) {
  const found = findTrack(cat, videoId);
  // An id missing from the catalogue gives undefined, which artistPage filters out, so the shelf
  // gets shorter instead of failing.
  if (!found) return undefined;
  // The index is the track's position in its album, not in the shelf. It sets the play count: the
  // sixth track of an album has index 5 and shows 2000 - 450 = 1550.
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

/**
 * The type predicate lets callers use the result as T[] without casts. Only undefined is dropped;
 * the order of the rest is kept.
 */
const defined = <T>(items: (T | undefined)[]) => items.filter((i): i is T => i !== undefined);

/**
 * Collects the shelves in page order and adds each only when it has items, so an artist without
 * songs or videos has no empty shelf for them.
 */
export function artistPage(origin: string, cat: Catalogue, artist: CatArtist) {
  // Matches the album artist only. "Mlýnská" also credits Jana Horáková, but its album "Řeka
  // světla" does not appear among her albums, though the song can stand in her top songs.
  const own = cat.albums.filter((a) => a.artistId === artist.id);
  // Albums show just the year, or the word "Album" when it is unknown; other kinds show kind and
  // year. So "Řeka světla" reads "2019", "Sny" reads "Album" and "Noční Praha" reads "EP • 2024".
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
    // The shelf title and the bottom link open the same playlist, whose id is built from the
    // artist id.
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
  // Tests for the opposite of the album filter, so each release lands in exactly one of the two
  // shelves, and singles and EPs share one.
  const singles = own.filter((a) => a.kind !== 'Album');
  if (singles.length > 0) sections.push(carousel('Singly a EP', artist, singles.map(albumItem)));
  // The credit is the artist of this page, not the track's performers. The video type is given
  // twice, in the title run and in the card's endpoint, since both would otherwise get the default
  // song type.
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
  // Playlist ids that the catalogue does not hold are dropped. Browse ids take the prefix "VL" in
  // front of the playlist id.
  const featured = defined((artist.featuredOn ?? []).map((id) => cat.playlists.find((p) => p.id === id))).map((p) =>
    twoRowItem(
      musicThumb(origin, p.picture, [226, 544]),
      browseRun(p.title, `VL${p.id}`, 'MUSIC_PAGE_TYPE_PLAYLIST'),
      [text('Playlist'), text(' • '), text(p.author.name)],
      browseEndpoint(`VL${p.id}`, 'MUSIC_PAGE_TYPE_PLAYLIST'),
    ),
  );
  if (featured.length > 0) sections.push(carousel('Objevuje se v', artist, featured));
  // Related artists differ from the other cards by the circular crop, and show the subscriber text
  // as subtitle.
  const similar = defined((artist.similar ?? []).map((id) => findArtist(cat, id))).map((a) =>
    twoRowItem(musicThumb(origin, a.picture, [226, 544], 'MUSIC_THUMBNAIL_CROP_CIRCLE'), artistRun(a), [text(a.subscribers)], browseEndpoint(a.id, 'MUSIC_PAGE_TYPE_ARTIST')),
  );
  if (similar.length > 0) sections.push(carousel('Fanouškům se také líbí', artist, similar));
  // Added without a condition, so even an artist with no releases has one section.
  sections.push({
    musicDescriptionShelfRenderer: {
      header: runs(text('Informace')),
      description: runs(text(`${artist.name} je smyšlený interpret ukázkového katalogu.`)),
      trackingParams: TP,
    },
  });
  // The artist page has one column and keeps its header beside contents, whereas album and
  // playlist pages have two columns and carry the header inside the tab.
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
