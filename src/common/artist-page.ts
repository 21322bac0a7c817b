// The page of one artist: up to five shelves of results, built by the server
// from one catalogue answer. Plain JSON-safe data.
import type { SearchResult } from './search-result.ts';

export interface ArtistPage {
  /** From the page header; may be empty. */
  readonly name: string;
  /** URL of the last header picture; empty when there is none. */
  readonly thumbnail: string;
  /** Top songs (kind "track"). */
  readonly songs: SearchResult[];
  /** Albums (kind "album"). */
  readonly albums: SearchResult[];
  /** Singles and EPs (kind "album"). */
  readonly singles: SearchResult[];
  /** Playlists that feature the artist (kind "playlist"). */
  readonly featuredOn: SearchResult[];
  /** Related artists (kind "artist"). */
  readonly similarArtists: SearchResult[];
}

export type ArtistSection = [title: string, results: SearchResult[]];

/** The non-empty shelves with their titles, always in page order. */
export function sections(page: ArtistPage): ArtistSection[] {
  const all: ArtistSection[] = [
    ['Nejposlouchanější', page.songs],
    ['Alba', page.albums],
    ['Singly a EP', page.singles],
    ['Objevuje se na', page.featuredOn],
    ['Podobní umělci', page.similarArtists],
  ];
  return all.filter(([, results]) => results.length > 0);
}

/** True when the page has nothing to show on any shelf. */
export function isEmpty(page: ArtistPage): boolean {
  return sections(page).length === 0;
}
