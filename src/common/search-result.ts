// One hit of a search, an artist page or a detail page, as both sides pass it.

/** Kinds a hit can have; searches run only the first three. */
export type ResultKind = 'track' | 'album' | 'playlist' | 'artist';

/** The kinds the search screen offers, in the order of its selector boxes. */
export const SEARCH_KINDS = ['track', 'album', 'playlist'] as const;

/**
 * A plain JSON-safe record. An absent optional field means "nothing"; it is
 * left out of the record (and so out of the JSON), never set to null.
 * `thumbnail` is the empty text when there is no picture.
 */
export interface SearchResult {
  readonly kind: ResultKind;
  readonly title: string;
  readonly subtitle: string;
  readonly url: string;
  readonly thumbnail: string;
  readonly artist?: string;
  readonly artistId?: string;
  /** Tracks only. */
  readonly album?: string;
  readonly albumId?: string;
  /** Track length in whole seconds (tracks only); the browser formats it. */
  readonly duration?: number;
  /** Release year (albums only). */
  readonly year?: number;
}
