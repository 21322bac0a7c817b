// The demo catalogue of the fake music service: a small typed model that the
// catalogue routes render into answers shaped like the service's. Tests may
// change a fake's own copy (`catalogueOf(fake)`) before asking for it.

/** A track of an album. Its video id is the album's code, "-" and its two-digit number. */
export interface CatTrack {
  title: string;
  /** Length in seconds; absent tracks show no time. */
  seconds?: number;
  /** Lyrics text; null: a lyrics page without text; absent: no lyrics tab target at all. */
  lyrics?: string | null;
  /** Performing artists when not the album artist alone. */
  artistIds?: string[];
}

export interface CatAlbum {
  /** Eight characters; the album id and the track ids are made from it. */
  code: string;
  title: string;
  artistId: string;
  kind: 'Album' | 'Single' | 'EP';
  year?: number;
  /** Picture id on the fake picture host ("png…" gives a PNG, "lav…" the lavender JPEG). */
  picture: string;
  tracks: CatTrack[];
}

export interface CatArtist {
  id: string;
  name: string;
  picture: string;
  subscribers: string;
  /** Video ids of the songs shelf, in order. */
  topSongs?: string[];
  /** Video ids of the videos shelf. */
  videos?: string[];
  /** Playlist ids of the featured-on shelf. */
  featuredOn?: string[];
  /** Artist ids of the related-artists shelf. */
  similar?: string[];
}

/** A playlist entry: a track's video id, a track no longer playable (only its picture names it), or a row naming nothing. */
export type CatEntry = string | { unavailable: string } | { gone: string };

export interface CatPlaylist {
  id: string;
  title: string;
  author: { name: string; id?: string };
  picture: string;
  entries: CatEntry[];
  /** Rows per answer; later rows come on continuation pages. */
  pageSize?: number;
  /** Every continuation page hands out the first page's token again. */
  repeatToken?: boolean;
}

export interface Catalogue {
  artists: CatArtist[];
  albums: CatAlbum[];
  playlists: CatPlaylist[];
}

const pad = (slug: string, length: number) => {
  const id = (slug + '0'.repeat(length)).slice(0, length);
  if (!/^[a-zA-Z0-9-_]+$/.test(id)) throw new Error(`bad fake id ${id}`);
  return id;
};
export const artistId = (slug: string) => `UC${pad(slug, 22)}`;
export const albumId = (album: Pick<CatAlbum, 'code'>) => `MPREb_${pad(album.code, 11)}`;
export const trackId = (album: Pick<CatAlbum, 'code'>, index: number) => {
  if (album.code.length !== 8) throw new Error(`album code must have 8 characters: ${album.code}`);
  return `${album.code}-${String(index + 1).padStart(2, '0')}`;
};
export const lyricsId = (videoId: string) => `MPLYt_${videoId}`;

const VLTAVA = artistId('vltavskaKapela');
const JANA = artistId('janaHorakova');
const ORCHESTR = artistId('prazskySalonniOrchestr');
const NOVAK = artistId('bratriNovakove');
const LUCIE = artistId('lucieDvorakova');

const SONG_OF_RIVER = 'Teče řeka pod mostem\r\nnese světlo do tmy\r\n\r\n\r\nA já stojím na břehu\r\n   \r\na počítám dny';
const verse = (a: string, b: string) => `${a}\n${b}\n\n${b}\n${a}`;

const albums: CatAlbum[] = [
  {
    code: 'rekaSvet',
    title: 'Řeka světla',
    artistId: VLTAVA,
    kind: 'Album',
    year: 2019,
    picture: 'reka-svetla',
    tracks: [
      { title: 'Řeka světla', seconds: 225, lyrics: SONG_OF_RIVER },
      { title: 'Most přes noc', seconds: 198, lyrics: verse('Přes most jdu sám', 'noc je tichá') },
      { title: 'Vyšehrad', seconds: 241 },
      { title: 'Kampa', seconds: 187, lyrics: null },
      { title: 'Karlín', seconds: 204 },
      { title: 'Mlýnská', seconds: 263, artistIds: [VLTAVA, JANA] },
      { title: 'Ostrovy', seconds: 176 },
      { title: 'Dlouhá cesta domů', seconds: 3723 },
    ],
  },
  {
    code: 'mostyVlt',
    title: 'Mosty',
    artistId: VLTAVA,
    kind: 'Album',
    year: 2022,
    picture: 'png-mosty',
    tracks: [
      { title: 'První most', seconds: 201 },
      { title: 'Druhý břeh', seconds: 215, lyrics: verse('Na druhém břehu', 'čeká jaro') },
      { title: 'Zábradlí', seconds: 189 },
      { title: 'Pilíře', seconds: 230 },
      { title: 'Oblouk', seconds: 244 },
      { title: 'Světla města', seconds: 207 },
    ],
  },
  {
    code: 'jarniDes',
    title: 'Jarní déšť',
    artistId: VLTAVA,
    kind: 'Single',
    year: 2023,
    picture: 'lav-jarni',
    tracks: [{ title: 'Jarní déšť', seconds: 182, lyrics: verse('Prší, prší', 'jaro je tu') }],
  },
  {
    code: 'nocPraha',
    title: 'Noční Praha',
    artistId: VLTAVA,
    kind: 'EP',
    year: 2024,
    picture: 'noc-praha',
    tracks: [
      { title: 'Noční Praha', seconds: 199 },
      { title: 'Lampy', seconds: 173 },
      { title: 'Poslední tramvaj', seconds: 221 },
    ],
  },
  {
    code: 'pisenDom',
    title: 'Píseň o domově',
    artistId: JANA,
    kind: 'Album',
    year: 2018,
    picture: 'lav-domov',
    tracks: [
      { title: 'Píseň o domově', seconds: 214, lyrics: verse('Domov je tam', 'kde svítí okno') },
      { title: 'Babiččina zahrada', seconds: 186 },
      { title: 'Pole a les', seconds: 232 },
      { title: 'Večerníček', seconds: 158 },
      { title: 'Cesta zpátky', seconds: 247 },
    ],
  },
  {
    code: 'levanduJ',
    title: 'Levandule',
    artistId: JANA,
    kind: 'Single',
    year: 2021,
    picture: 'png-levandule',
    tracks: [{ title: 'Levandule', seconds: 195, lyrics: verse('Voní levandule', 'léto nekončí') }],
  },
  {
    code: 'salonI00',
    title: 'Salonní večery I',
    artistId: ORCHESTR,
    kind: 'Album',
    year: 1998,
    picture: 'salon-1',
    tracks: [
      'Valčík pro Marii', 'Polka z Letné', 'Tango na Smíchově', 'Menuet', 'Kavárna Slavia', 'Foxtrot',
      'Serenáda', 'Ples v Lucerně', 'Šumavská polka', 'Ukolébavka', 'Galop', 'Mazurka', 'Nokturno', 'Finále',
    ].map((title, i) => ({ title, seconds: 150 + i * 7 })),
  },
  {
    code: 'salonII0',
    title: 'Salonní večery II',
    artistId: ORCHESTR,
    kind: 'Album',
    year: 2004,
    picture: 'png-salon-2',
    tracks: [
      'Předehra', 'Valčík na Vltavě', 'Polka pro Annu', 'Charleston', 'Romance', 'Kankán', 'Sousedská',
      'Tango pro dva', 'Intermezzo', 'Dohra',
    ].map((title, i) => ({ title, seconds: 160 + i * 5 })),
  },
  {
    code: 'snyLucie',
    title: 'Sny',
    artistId: LUCIE,
    kind: 'Album',
    picture: 'sny-lucie',
    tracks: [{ title: 'Sen první' }, { title: 'Sen druhý', seconds: 202 }, { title: 'Probuzení' }],
  },
];

const byCode = (code: string) => albums.find((a) => a.code === code)!;
const ids = (code: string, ...numbers: number[]) => numbers.map((n) => trackId(byCode(code), n - 1));

export const CHECK_PLAYLIST = `PL${pad('ceskaKlasikaOrvelleDemo', 32)}`;
export const SUMMER_PLAYLIST = `RDCLAK5uy_${pad('letniPohodaOrvelleDemo', 33)}`;
export const EVENING_PLAYLIST = `PL${pad('klidneVeceryOrvelleDemo', 32)}`;

const playlists: CatPlaylist[] = [
  {
    id: CHECK_PLAYLIST,
    title: 'Česká klasika',
    author: { name: 'Orvelle Demo', id: artistId('orvelleDemoChannel') },
    picture: 'ceska-klasika',
    pageSize: 10,
    entries: [
      ...ids('salonI00', 1, 2, 3, 4, 5, 6, 7, 8),
      { unavailable: trackId(byCode('salonI00'), 8) },
      { gone: 'Smazané video' },
      ...ids('salonII0', 1, 2, 3, 4, 5, 6, 7, 8, 9, 10),
      ...ids('rekaSvet', 1, 2, 3),
      ...ids('pisenDom', 1, 2),
    ],
  },
  {
    id: SUMMER_PLAYLIST,
    title: 'Letní pohoda',
    author: { name: 'YouTube Music' },
    picture: 'png-letni',
    pageSize: 5,
    repeatToken: true,
    entries: [...ids('rekaSvet', 1, 2, 6), ...ids('jarniDes', 1), ...ids('levanduJ', 1), ...ids('mostyVlt', 1, 2, 3, 4, 5, 6), ...ids('pisenDom', 1)],
  },
  {
    id: EVENING_PLAYLIST,
    title: 'Klidné večery',
    author: { name: 'Jana Horáková', id: JANA },
    picture: 'lav-vecery',
    entries: [...ids('pisenDom', 4, 5), ...ids('snyLucie', 1, 2, 3)],
  },
];

const artists: CatArtist[] = [
  {
    id: VLTAVA,
    name: 'Vltavská kapela',
    picture: 'vltavska-kapela',
    subscribers: '12,4 tis. odběratelů',
    topSongs: [...ids('rekaSvet', 1, 2, 3, 4, 5, 6), ...ids('mostyVlt', 1, 2, 6), ...ids('jarniDes', 1), ...ids('nocPraha', 1, 3)],
    videos: ids('rekaSvet', 1, 2),
    featuredOn: [SUMMER_PLAYLIST, CHECK_PLAYLIST],
    similar: [JANA, ORCHESTR, NOVAK],
  },
  {
    id: JANA,
    name: 'Jana Horáková',
    picture: 'png-jana',
    subscribers: '3,1 tis. odběratelů',
    topSongs: [...ids('pisenDom', 1, 2, 3), ...ids('levanduJ', 1), ...ids('rekaSvet', 6)],
    featuredOn: [SUMMER_PLAYLIST],
    similar: [VLTAVA],
  },
  {
    id: ORCHESTR,
    name: 'Pražský salonní orchestr',
    picture: 'lav-orchestr',
    subscribers: '870 odběratelů',
    topSongs: ids('salonI00', 1, 2, 3, 9, 12),
    featuredOn: [CHECK_PLAYLIST],
    similar: [VLTAVA, LUCIE],
  },
  {
    id: NOVAK,
    name: 'Bratři Novákové',
    picture: 'bratri-novakove',
    subscribers: '150 odběratelů',
    similar: [VLTAVA, JANA],
  },
  {
    id: LUCIE,
    name: 'Lucie Dvořáková',
    picture: 'png-lucie',
    subscribers: '420 odběratelů',
    topSongs: ids('snyLucie', 1, 2, 3),
  },
];

export const DEMO_CATALOGUE: Catalogue = { artists, albums, playlists };

/** A track by its video id, with its album. */
export function findTrack(cat: Catalogue, videoId: string): { album: CatAlbum; track: CatTrack; index: number } | undefined {
  for (const album of cat.albums) {
    const index = album.tracks.findIndex((_t, i) => trackId(album, i) === videoId);
    if (index >= 0) return { album, track: album.tracks[index], index };
  }
  return undefined;
}

export function findArtist(cat: Catalogue, id: string): CatArtist | undefined {
  return cat.artists.find((a) => a.id === id);
}

/** The performing artists of a track: its own list, or the album artist. */
export function trackArtists(cat: Catalogue, album: CatAlbum, track: CatTrack): CatArtist[] {
  return (track.artistIds ?? [album.artistId]).map((id) => findArtist(cat, id)).filter((a): a is CatArtist => a !== undefined);
}
