import { describe, expect, it } from 'vitest';
import { isEmpty, sections, type ArtistPage } from './artist-page.ts';
import type { ResultKind, SearchResult } from './search-result.ts';

const hit = (kind: ResultKind, title: string): SearchResult => ({ kind, title, subtitle: '', url: `u/${title}`, thumbnail: '' });
const page = (lists: Partial<ArtistPage>): ArtistPage => ({
  name: 'N',
  thumbnail: '',
  songs: [],
  albums: [],
  singles: [],
  featuredOn: [],
  similarArtists: [],
  ...lists,
});

describe('artist page sections', () => {
  it.each([
    ['albums and similar artists only', page({ albums: [hit('album', 'a')], similarArtists: [hit('artist', 's')] }), ['Alba', 'Podobní umělci']],
    [
      'every shelf, in page order whatever the field order',
      page({
        similarArtists: [hit('artist', 's')],
        featuredOn: [hit('playlist', 'p')],
        singles: [hit('album', 'e')],
        albums: [hit('album', 'a')],
        songs: [hit('track', 't')],
      }),
      ['Nejposlouchanější', 'Alba', 'Singly a EP', 'Objevuje se na', 'Podobní umělci'],
    ],
    ['nothing', page({}), []],
  ])('%s', (_name, p, titles) => {
    expect(sections(p).map(([t]) => t)).toEqual(titles);
    expect(isEmpty(p)).toBe(titles.length === 0);
  });

  it('pairs each title with its own list', () => {
    const songs = [hit('track', 't1'), hit('track', 't2')];
    expect(sections(page({ songs }))).toEqual([['Nejposlouchanější', songs]]);
  });
});
