import { describe, expect, it } from 'vitest';
import { AlbumBasic, ArtistBasic, ThumbnailFull } from '../types.ts';
import { AlbumParser } from './album-parser.ts';
import { PlaylistParser } from './playlist-parser.ts';
import { SongParser } from './song-parser.ts';

// Small hand-made rows: columns of runs, as the service nests them.
const page = (pageType: string, browseId?: string) => ({
  browseEndpoint: { ...(browseId ? { browseId } : {}), browseEndpointContextSupportedConfigs: { browseEndpointContextMusicConfig: { pageType } } },
});
const plain = (text: string) => ({ text });
const artist = (text: string, id = 'UCartist') => ({ text, navigationEndpoint: page('MUSIC_PAGE_TYPE_ARTIST', id) });
const album = (text: string, id = 'MPREb_album') => ({ text, navigationEndpoint: page('MUSIC_PAGE_TYPE_ALBUM', id) });
const thumb = (w: number) => ({ url: `https://pic/${w}`, width: w, height: w });
const row = (columns: object[][], extra: object = {}) => ({
  thumbnail: { musicThumbnailRenderer: { thumbnail: { thumbnails: [thumb(60), thumb(120)] } } },
  overlay: { content: { playNavigationEndpoint: { watchEndpoint: { videoId: 'vid-0000001' } } } },
  flexColumns: columns.map((runs) => ({ musicResponsiveListItemFlexColumnRenderer: { text: { runs } } })),
  ...extra,
});
const sep = plain(' • ');

describe('SongParser.parseSearchResult', () => {
  it('reads title, linked artist, album and time', () => {
    const song = SongParser.parseSearchResult(row([[plain('Píseň')], [artist('Jana'), sep, album('Domov'), sep, plain('3:45')]]));
    expect(song.videoId).toBe('vid-0000001');
    expect(song.name).toBe('Píseň');
    expect(song.artist).toEqual(new ArtistBasic('UCartist', 'Jana'));
    expect(song.album).toEqual(new AlbumBasic('MPREb_album', 'Domov'));
    expect(song.duration).toBe(225);
    expect(song.thumbnails).toEqual([new ThumbnailFull('https://pic/60', 60, 60), new ThumbnailFull('https://pic/120', 120, 120)]);
  });

  it.each([
    ['an artist without a page takes the fourth run', [[plain('T')], [plain('Video'), sep, plain('Neznámý'), sep, plain('2:00')]], 'Neznámý', 120],
    ['a title that looks like a time is never the duration', [[plain('12:30')], [artist('A'), sep, plain('no time')]], 'A', undefined],
    ['the title is skipped but a later time is taken', [[plain('12:30')], [artist('A'), sep, plain('1:02:03')]], 'A', 3723],
  ])('%s', (_name, columns, artistName, duration) => {
    const song = SongParser.parseSearchResult(row(columns));
    expect(song.artist.name).toBe(artistName);
    expect(song.duration).toBe(duration);
    expect(song.album).toBeUndefined();
  });

  it.each([
    ['artist • album • time', [[plain('Moulaga')], [plain('Taoussss & Mocromaniac'), sep, album('Moulaga', 'MPREb_m'), sep, plain('2:15')], [plain('2.4k plays')]], 'MPREb_m', 135],
    ['artist • time', [[plain('Moulaga')], [plain('Taoussss & Mocromaniac'), sep, plain('2:15')]], undefined, 135],
  ])('credits an unlinked artist of a row "%s" (no kind word) to the first run of its second column', (_name, columns, albumId, duration) => {
    const song = SongParser.parseSearchResult(row(columns));
    expect(song.artist).toEqual(new ArtistBasic(undefined, 'Taoussss & Mocromaniac'));
    expect(song.album?.albumId).toBe(albumId);
    expect(song.duration).toBe(duration);
  });

  it('gives empty texts and no album or time when the row lacks them', () => {
    const song = SongParser.parseSearchResult({ flexColumns: [{ text: { runs: [{}, artist('A')] } }], thumbnails: [] });
    expect(song).toMatchObject({ videoId: '', name: '', album: undefined, duration: undefined, thumbnails: [] });
  });

  it.each([
    ['a row without runs', row([])],
    ['no artist link and fewer than four runs', row([[plain('T')], [plain('x'), sep]])],
    ['a thumbnail without integer sizes', row([[plain('T')], [artist('A')]], { thumbnail: { thumbnails: [{ url: 'u', width: '60', height: 60 }] } })],
    ['a thumbnail without a url', row([[plain('T')], [artist('A')]], { thumbnail: { thumbnails: [{ width: 60, height: 60 }] } })],
  ])('fails on %s', (_name, r) => {
    expect(() => SongParser.parseSearchResult(r)).toThrow();
  });
});

describe('AlbumParser.parseSearchResult', () => {
  it('takes the last browse id of the row, the linked artist and the year of the last run', () => {
    const r = row([[plain('Mosty')], [plain('Album'), sep, artist('Kapela', 'UCk'), sep, plain('2019')]], {
      menu: { items: [{ navigationEndpoint: page('MUSIC_PAGE_TYPE_ARTIST', 'UCk') }] },
      navigationEndpoint: page('MUSIC_PAGE_TYPE_ALBUM', 'MPREb_mosty'),
    });
    expect(AlbumParser.parseSearchResult(r)).toMatchObject({ albumId: 'MPREb_mosty', name: 'Mosty', artist: new ArtistBasic('UCk', 'Kapela'), year: 2019 });
  });

  it('flattens runs once more, so the fourth run counts across nested columns', () => {
    // Two "runs" members in one column yield nested lists; flattening makes the fourth run "Autor".
    const column = { musicResponsiveListItemFlexColumnRenderer: { text: { runs: [plain('EP'), sep] }, more: { runs: [plain('Autor'), sep, plain('Neděle')] } } };
    const r = { flexColumns: [{ text: { runs: [plain('Název')] } }, column], navigationEndpoint: { browseId: 'MPREb_x' } };
    expect(AlbumParser.parseSearchResult(r)).toMatchObject({ artist: new ArtistBasic(undefined, 'Autor'), year: undefined });
  });

  it('credits an unlinked artist to the first run of the second column when the fourth run is an album', () => {
    const r = row([[plain('Mosty')], [plain('Kapela'), sep, album('Mosty', 'MPREb_mosty'), sep, plain('2019')]]);
    expect(AlbumParser.parseSearchResult(r)).toMatchObject({ albumId: 'MPREb_mosty', artist: new ArtistBasic(undefined, 'Kapela'), year: 2019 });
  });

  const unlinked = { flexColumns: [{ text: { runs: [plain('A')] } }, { text: { runs: [plain('Album'), sep, plain('Autor')] } }] };
  it.each([
    ['no browse id', unlinked],
    ['a last browse id that is not text', { ...unlinked, navigationEndpoint: { browseId: 7 } }],
    ['no artist link and fewer than four runs', { flexColumns: [{ text: { runs: [plain('A'), plain('B')] } }], browseId: 'MPREb_x' }],
  ])('fails with %s', (_name, r) => {
    expect(() => AlbumParser.parseSearchResult(r)).toThrow();
  });

  it.each([
    ['2019', 2019],
    ['19', undefined],
    ['Album • 2019', undefined],
    ['20190', undefined],
    [undefined, undefined],
  ])('processYear(%j) is %j', (text, year) => {
    expect(AlbumParser.processYear(text)).toBe(year);
  });
});

describe('PlaylistParser.parseSearchResult', () => {
  it('reads the overlay playlist id and the linked author', () => {
    const r = row([[plain('Letní')], [plain('Playlist'), sep, artist('Orvelle', 'UCo'), sep, plain('20 skladeb')]], {
      overlay: { content: { playNavigationEndpoint: { watchPlaylistEndpoint: { playlistId: 'PLletni' } } } },
    });
    expect(PlaylistParser.parseSearchResult(r)).toMatchObject({ playlistId: 'PLletni', name: 'Letní', artist: new ArtistBasic('UCo', 'Orvelle') });
  });

  it('gives an artist with no id and no name for three runs without a link, and an empty id without overlay', () => {
    const p = PlaylistParser.parseSearchResult({ flexColumns: [{ text: { runs: [plain('Mix'), plain('Playlist'), plain('YouTube Music')] } }] });
    expect(p).toMatchObject({ playlistId: '', name: 'Mix', artist: new ArtistBasic(undefined, ''), thumbnails: [] });
  });
});

describe('text forms', () => {
  it.each([
    [new ArtistBasic('UCa', 'Jana'), 'ArtistBasic(artistId: UCa, name: Jana)'],
    [new ArtistBasic(undefined, ''), 'ArtistBasic(artistId: null, name: )'],
    [new AlbumBasic('MPREb_a', 'Mosty'), 'AlbumBasic(albumId: MPREb_a, name: Mosty)'],
  ])('%s', (record, text) => {
    expect(String(record)).toBe(text);
  });
});
