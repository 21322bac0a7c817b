import { describe, expect, it } from 'vitest';
import { artistPage } from '../../../../test/fake-service/artist-answer.ts';
import { albumPage, playlistPage } from '../../../../test/fake-service/browse-answers.ts';
import { playerAnswer } from '../../../../test/fake-service/watch-answers.ts';
import { CHECK_PLAYLIST, DEMO_CATALOGUE, artistId } from '../../../../test/fake-service/catalogue-data.ts';
import { AlbumBasic, ArtistBasic, ThumbnailFull } from '../types.ts';
import { traverseList } from '../utils/traverse.ts';
import { AlbumParser } from './album-parser.ts';
import { ArtistParser } from './artist-parser.ts';
import { PlaylistParser } from './playlist-parser.ts';
import { SongParser } from './song-parser.ts';
import { VideoParser } from './video-parser.ts';

// Main paths read answers the fake service renders from its demo catalogue;
// fallbacks and failures use small hand-made nodes.
const ORIGIN = 'https://fake.test';
const cat = DEMO_CATALOGUE;
const albumByCode = (code: string) => cat.albums.find((a) => a.code === code)!;
const artist = (slug: string) => cat.artists.find((a) => a.id === artistId(slug))!;
const titleRun = (text: string) => ({ text, navigationEndpoint: { watchEndpoint: { watchEndpointMusicSupportedConfigs: { watchEndpointMusicConfig: { musicVideoType: 'MUSIC_VIDEO_TYPE_ATV' } } } } });
const flex = (...columns: object[][]) => columns.map((runs) => ({ musicResponsiveListItemFlexColumnRenderer: { text: { runs } } }));
const fixed = (text: string) => [{ musicResponsiveListItemFixedColumnRenderer: { text: { runs: [{ text }] } } }];

describe('AlbumParser.parse', () => {
  it('reads the header and gives every track the album artist, reference and pictures', () => {
    const album = AlbumParser.parse(albumPage(ORIGIN, cat, albumByCode('rekaSvet')), 'MPREb_asked');
    expect(album.name).toBe('Řeka světla');
    expect(album.artist).toEqual(new ArtistBasic('UCvltavskaKapela00000000', 'Vltavská kapela'));
    expect(album.year).toBe(2019);
    expect(album.thumbnails.map((t) => t.width)).toEqual([60, 120, 226, 544]);
    expect(album.songs.map((s) => [s.videoId, s.name, s.duration])).toEqual(
      albumByCode('rekaSvet').tracks.map((t, i) => [`rekaSvet-0${i + 1}`, t.title, t.seconds]),
    );
    // The guest artist of "Mlýnská" does not replace the album artist.
    for (const song of album.songs) {
      expect(song.artist).toBe(album.artist);
      expect(song.album).toEqual(new AlbumBasic('MPREb_asked', 'Řeka světla'));
      expect(song.thumbnails).toEqual(album.thumbnails);
    }
  });

  it('has no year or track lengths where the page gives none', () => {
    const album = AlbumParser.parse(albumPage(ORIGIN, cat, albumByCode('snyLucie')), 'MPREb_sny');
    expect(album.year).toBeUndefined();
    expect(album.songs.map((s) => s.duration)).toEqual([undefined, 202, undefined]);
  });

  it.each([
    ['a track count', '12 skladeb', undefined],
    ['a duration', '45 minut', undefined],
    ['four digits', '2001', 2001],
  ])('takes the year from the last subtitle text only when it is four digits (%s)', (_name, last, year) => {
    const answer = { tabs: [{ subtitle: { runs: [{ text: 'Album' }, { text: ' • ' }, { text: last }] } }] };
    expect(AlbumParser.parse(answer, 'MPREb_x')).toMatchObject({ name: '', year, songs: [], artist: new ArtistBasic(undefined, '') });
  });

  it('fails on a page without subtitle texts', () => {
    expect(() => AlbumParser.parse({ tabs: [{ title: { runs: [{ text: 'A' }] } }] }, 'MPREb_x')).toThrow(/subtitle/);
  });
});

describe('SongParser.parseAlbumSong', () => {
  const artistRef = new ArtistBasic('UCa', 'A');
  const albumRef = new AlbumBasic('MPREb_a', 'Alb');
  const pics = [new ThumbnailFull('u', 1, 1)];

  it('takes the first run that plays a track as the title and the time from the fixed columns', () => {
    const row = { flexColumns: flex([{ text: 'not a title' }, titleRun('Skladba')]), fixedColumns: fixed('4:07'), playlistItemData: { watchEndpoint: { videoId: 'abcdefghijk' } } };
    expect(SongParser.parseAlbumSong(row, artistRef, albumRef, pics)).toMatchObject({ name: 'Skladba', duration: 247, videoId: 'abcdefghijk', artist: artistRef, album: albumRef, thumbnails: pics });
  });

  it('gives empty texts and no time without a title run or fixed time', () => {
    const row = { flexColumns: flex([{ text: '3:45' }]), fixedColumns: fixed('žádný čas') };
    expect(SongParser.parseAlbumSong(row, artistRef, albumRef, pics)).toMatchObject({ name: '', duration: undefined, videoId: '' });
  });
});

describe('VideoParser.parsePlaylistVideo', () => {
  VideoParser.videoPictureOrigin = ORIGIN;
  const rows = traverseList(playlistPage(ORIGIN, cat, cat.playlists.find((p) => p.id === CHECK_PLAYLIST)!), [
    'musicPlaylistShelfRenderer',
    'musicResponsiveListItemRenderer',
  ]);

  it('reads a playable entry', () => {
    expect(VideoParser.parsePlaylistVideo(rows[0])).toMatchObject({
      videoId: 'salonI00-01',
      name: 'Valčík pro Marii',
      artist: { artistId: 'UCprazskySalonniOrchestr', name: 'Pražský salonní orchestr' },
      duration: 150,
      thumbnails: [{ width: 60 }, { width: 120 }],
    });
  });

  it('takes the id of an entry without a play endpoint from its video picture and skips a row with neither', () => {
    expect(VideoParser.parsePlaylistVideo(rows[8])).toMatchObject({ videoId: 'salonI00-09', name: 'Šumavská polka', duration: 206 });
    expect(VideoParser.parsePlaylistVideo(rows[9])).toBeUndefined();
  });

  it.each([
    ['an empty endpoint id gives way to the picture id', '', `${ORIGIN}/vi/fromPicture/hq.jpg`, 'fromPicture'],
    ['the picture id runs to the last slash', undefined, `${ORIGIN}/vi/a/b/c.jpg`, 'a/b'],
    ['a picture of another host names nothing', undefined, `https://other.test/vi/abc/x.jpg`, undefined],
    ['a picture without the video form names nothing', undefined, `${ORIGIN}/pic/abc=w60`, undefined],
  ])('%s', (_name, endpointId, url, videoId) => {
    const row = {
      thumbnail: { thumbnails: [{ url, width: 60, height: 60 }] },
      flexColumns: flex([{ text: 'Plain title' }, { text: 'Plain artist' }]),
      ...(endpointId !== undefined ? { overlay: { playNavigationEndpoint: { watchEndpoint: { videoId: endpointId } } } } : {}),
    };
    const video = VideoParser.parsePlaylistVideo(row);
    expect(video?.videoId).toBe(videoId);
    // Without a title link or artist link the first and second runs serve.
    if (video) expect([video.name, video.artist.name, video.artist.artistId]).toEqual(['Plain title', 'Plain artist', undefined]);
  });
});

describe('ArtistParser.parse', () => {
  it('reads the header, the songs shelf and the album and single shelves', () => {
    const a = ArtistParser.parse(artistPage(ORIGIN, cat, artist('vltavskaKapela')), 'UCasked');
    expect(a.name).toBe('Vltavská kapela');
    expect(a.thumbnails.map((t) => t.width)).toEqual([540, 1080]);
    expect(a.topSongs).toHaveLength(12);
    expect(a.topSongs[0]).toMatchObject({ videoId: 'rekaSvet-01', name: 'Řeka světla', duration: undefined, album: { albumId: 'MPREb_rekaSvet000', name: 'Řeka světla' } });
    expect(a.topSongs[0].artist).toEqual(new ArtistBasic('UCasked', 'Vltavská kapela'));
    expect(a.topAlbums.map((x) => [x.albumId, x.name, x.year])).toEqual([
      ['MPREb_rekaSvet000', 'Řeka světla', 2019],
      ['MPREb_mostyVlt000', 'Mosty', 2022],
    ]);
    expect(a.topSingles.map((x) => [x.name, x.year])).toEqual([
      ['Jarní déšť', 2023],
      ['Noční Praha', 2024],
    ]);
    expect(ArtistParser.parse(artistPage(ORIGIN, cat, artist('janaHorakova')), 'UCj').topSongs).toHaveLength(5);
  });

  it('does not take shelves of related artists or playlists for albums', () => {
    // This artist's page has only the related-artists shelf.
    const a = ArtistParser.parse(artistPage(ORIGIN, cat, artist('bratriNovakove')), 'UCn');
    expect([a.name, a.topSongs, a.topAlbums, a.topSingles]).toEqual(['Bratři Novákové', [], [], []]);
  });

  const item = (browseId: string | undefined, subtitle: string[] | undefined) => ({
    musicTwoRowItemRenderer: {
      title: { runs: [{ text: `T ${browseId}` }] },
      ...(subtitle ? { subtitle: { runs: subtitle.map((text) => ({ text })) } } : {}),
      ...(browseId ? { navigationEndpoint: { browseEndpoint: { browseId } } } : {}),
    },
  });
  const shelves = (...contents: object[][]) => ({ contents: contents.map((c) => ({ musicCarouselShelfRenderer: { contents: c } })) });

  it('drops albums without an id and singles whose id does not start with "M"', () => {
    const a = ArtistParser.parse(shelves([item(undefined, ['2001']), item('MPREb_1', ['2002'])], [item('MPREb_2', ['Single', ' • ', '2003']), item('OLAK_3', ['2004']), item(undefined, ['2005'])]), 'UCx');
    expect(a.topAlbums.map((x) => [x.albumId, x.year])).toEqual([['MPREb_1', 2002]]);
    expect(a.topSingles.map((x) => [x.albumId, x.year])).toEqual([['MPREb_2', 2003]]);
  });

  it('has no singles with one carousel shelf', () => {
    expect(ArtistParser.parse(shelves([item('MPREb_1', ['2002'])]), 'UCx').topSingles).toEqual([]);
  });

  it('fails on an album item without subtitle texts', () => {
    expect(() => ArtistParser.parse(shelves([item('MPREb_1', undefined)]), 'UCx')).toThrow(/subtitle/);
  });
});

describe('related artists and featured playlists', () => {
  const carouselItems = (title: string) => {
    const page = artistPage(ORIGIN, cat, artist('vltavskaKapela'));
    const shelf = traverseList(page, ['musicCarouselShelfRenderer']).find((s) => JSON.stringify((s as any).header).includes(`"${title}"`)) as any;
    return shelf.contents as unknown[];
  };

  it('reads a related artist, and gives an item without a browse id the empty id', () => {
    const [first] = carouselItems('Fanouškům se také líbí');
    expect(ArtistParser.parseSimilarArtists(first)).toMatchObject({ artistId: 'UCjanaHorakova0000000000', name: 'Jana Horáková', thumbnails: [{ width: 226 }, { width: 544 }] });
    expect(ArtistParser.parseSimilarArtists({ title: { runs: [{ text: 'Bez odkazu' }] } })).toMatchObject({ artistId: '', name: 'Bez odkazu', thumbnails: [] });
  });

  it('reads a featured playlist with its browse id unchanged and the artist passed in', () => {
    const [first] = carouselItems('Objevuje se v');
    const ref = new ArtistBasic('UCv', 'Vltavská kapela');
    expect(PlaylistParser.parseArtistFeaturedOn(first, ref)).toMatchObject({
      playlistId: `VL${cat.playlists[1].id}`,
      name: 'Letní pohoda',
      artist: ref,
    });
  });
});

describe('SongParser.parse', () => {
  it('reads the player answer', () => {
    const song = SongParser.parse(playerAnswer(ORIGIN, cat, 'rekaSvet-02'));
    expect(song).toMatchObject({ type: 'SONG', videoId: 'rekaSvet-02', name: 'Most přes noc', duration: 198, artist: { artistId: 'UCvltavskaKapela00000000', name: 'Vltavská kapela' } });
    expect(song.thumbnails).toHaveLength(4);
    expect(song.formats).toHaveLength(1);
    expect(song.adaptiveFormats.map((f) => (f as { itag: number }).itag)).toEqual([140, 251]);
    expect(String(song)).toMatch(/^SongFull\(type: SONG, videoId: rekaSvet-02, name: Most přes noc, artist: ArtistBasic\(artistId: UCvltavskaKapela00000000, name: Vltavská kapela\), duration: 198, thumbnails: \[ThumbnailFull\(url: /);
  });

  it.each([
    ['no length gives 0', { videoDetails: { videoId: 'abcdefghijk' } }, 0],
    ['a length of digits', { videoDetails: { lengthSeconds: '61' } }, 61],
  ])('%s', (_name, answer, duration) => {
    expect(SongParser.parse(answer)).toMatchObject({ duration, formats: [], adaptiveFormats: [], name: '', artist: { name: '', artistId: undefined } });
  });

  it('fails on a length that is not an integer', () => {
    expect(() => SongParser.parse({ videoDetails: { lengthSeconds: '3:45' } })).toThrow();
  });
});
