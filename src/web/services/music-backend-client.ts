// The browser's view of the server's MusicBackend: the same operation names,
// carried over the JSON API. Each section belongs to one feature; keep to yours.
import { apiGet, apiPost } from './api-client.ts';
import type { SearchResult } from '../../common/search-result.ts';
import type { ResultDetail } from '../../common/result-detail.ts';
import type { ArtistPage } from '../../common/artist-page.ts';

export class MusicBackendClient {
  protected get = apiGet;
  protected post = apiPost;

  // ── search ────────────────────────────────────────────────────────────

  /** Hits of `query` for each kind in order, at most `limit` per kind. */
  search(query: string, kinds: Iterable<string>, limit: number): Promise<SearchResult[]> {
    return this.get<SearchResult[]>('/api/search', { query, kinds: [...kinds].join(','), limit });
  }

  // ── detail and artist pages ───────────────────────────────────────────

  /** The detail page of a result's `url` and `kind`; the server keeps every page it built. */
  detail(url: string, kind: string): Promise<ResultDetail> {
    return this.get<ResultDetail>('/api/detail', { url, kind });
  }

  /** The page of the artist with this channel id. */
  artist(artistId: string): Promise<ArtistPage> {
    return this.get<ArtistPage>('/api/artist', { id: artistId });
  }

  // ── music folder and quality setting ──────────────────────────────────

  // ── downloads ─────────────────────────────────────────────────────────
}
