import { describe, expect, it } from 'vitest';
import { artistTitle, entryLabel, formatSize, groupByArtist, isAudioFile, isInsideLocation, lastSegment, libEntry, sortEntries, tagInfoFromName } from './lib-entry.ts';

describe('entry names', () => {
  it.each([
    ['Song.MP3', true],
    ['a.opus', true],
    ['clip.mp4', true],
    ['.mp3', false],
    ['mp3', false],
    ['x.m4b', false],
    ['cover.jpg', false],
    ['song.mp3.part', false],
  ])('isAudioFile(%j) is %s', (name, expected) => {
    expect(isAudioFile(name)).toBe(expected);
  });

  it('label a file without its extension and split it at the first " - "', () => {
    const intro = libEntry('/m/07 - Intro.opus', '07 - Intro.opus');
    expect(entryLabel(intro)).toBe('07 - Intro');
    expect(artistTitle(intro)).toEqual(['07', 'Intro']);
    expect(tagInfoFromName(intro)).toEqual({ artist: '07', title: 'Intro' });
    expect(artistTitle(libEntry('/m/Artist - Album - Live', 'Artist - Album - Live', true))).toEqual(['Artist', 'Album - Live']);
    expect(entryLabel(libEntry('/m/.hidden', '.hidden'))).toBe('.hidden');
    expect(entryLabel(libEntry('/m/v1.0 Live', 'v1.0 Live', true))).toBe('v1.0 Live');
  });

  it.each([
    ['content://com.android.externalstorage.documents/tree/primary%3AMusic/document/primary%3AMusic%2FArtist%20-%20Album', 'Artist - Album'],
    ['content://com.android.externalstorage.documents/tree/primary%3AMusic', 'Music'],
    ['/home/u/Hudba/Píseň.m4a', 'Píseň.m4a'],
    ['/home/u/100% live.mp3', '100% live.mp3'],
    // In a plain path ":" and "%" belong to the name.
    ['/home/u/AC:DC - Back in Black', 'AC:DC - Back in Black'],
    ['/home/u/Bach: Suite No. 1.flac', 'Bach: Suite No. 1.flac'],
    ['/home/u/Rock%20Hits', 'Rock%20Hits'],
  ])('lastSegment(%j) is %j', (uri, name) => {
    expect(lastSegment(uri)).toBe(name);
  });

  it('sort folders first, then by name in Czech order with numbers by value', () => {
    const names = ['b.mp3', 'Ábel.mp3', 'Zebra/', 'alpha/', 'a.mp3', 'Vltavská kapela/', 'Česká klasika/', 'Album 10/', 'Album 2/', 'Chopin/', 'Hudba/'];
    const list = names.map((n) => libEntry(`/m/${n}`, n.replace('/', ''), n.endsWith('/')));
    expect(sortEntries(list).map((e) => e.name)).toEqual([
      'Album 2',
      'Album 10',
      'alpha',
      'Česká klasika',
      'Hudba',
      'Chopin',
      'Vltavská kapela',
      'Zebra',
      'a.mp3',
      'Ábel.mp3',
      'b.mp3',
    ]);
  });
});

describe('groupByArtist', () => {
  const album = (name: string) => libEntry(`/m/${name}`, name, true);
  const nfd = 'Dvořák'.normalize('NFD');

  it.each([
    ['one group for an artist in composed and decomposed form, named as first found', [[nfd, 'a'], ['Dvořák', 'b']], [[nfd, ['a', 'b']]]],
    ['exact case still makes two groups, lower case first', [['ABBA', 'a'], ['abba', 'b']], [['abba', ['b']], ['ABBA', ['a']]]],
    [
      'groups in Czech order, the unknown artist last',
      [['', 'x'], ['Vltavská kapela', 'v'], ['Česká klasika', 'c'], ['Beatles', 'b']],
      [['Beatles', ['b']], ['Česká klasika', ['c']], ['Vltavská kapela', ['v']], ['Neznámý interpret', ['x']]],
    ],
  ] as [string, [string, string][], [string, string[]][]][])('%s', (_what, pairs, groups) => {
    const result = groupByArtist(pairs.map(([artist, name]) => [artist, album(name)] as const));
    expect([...result].map(([artist, list]) => [artist, list.map((e) => e.name)])).toEqual(groups);
  });
});

describe('formatSize', () => {
  it.each([
    [0, ''],
    [0.5, ''],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1,0 kB'],
    [1536, '1,5 kB'],
    [102400, '100 kB'],
    [5_000_000, '4,8 MB'],
    [1048575, '1024 kB'],
    [2 ** 30, '1,0 GB'],
    [2 ** 40, '1024 GB'],
  ])('%d bytes is %j', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('isInsideLocation', () => {
  const tree = 'content://com.android.externalstorage.documents/tree/primary%3AMusic';
  it.each([
    ['/hudba/Ana - Mlha', '/hudba', true],
    ['/hudba/Ana - Mlha', '/hudba/', true],
    ['/hudba-stará/Ana - Mlha', '/hudba', false],
    ['/jinde/Ana - Mlha', '/hudba', false],
    [`${tree}/document/primary%3AMusic%2FAna`, tree, true],
    ['content://com.android.externalstorage.documents/tree/primary%3AMusic2/document/primary%3AMusic2%2FAna', tree, false],
    ['/hudba/Ana', tree, false],
  ])('%s in %s: %s', (dir, root, inside) => {
    expect(isInsideLocation(dir, root)).toBe(inside);
  });
});
