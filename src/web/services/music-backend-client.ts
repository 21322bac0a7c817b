// The browser's view of the server's MusicBackend: the same operation names,
// carried over the JSON API. Each section belongs to one feature; keep to yours.
import { apiGet, apiPost } from './api-client.ts';
import type { SearchResult } from '../../common/search-result.ts';

export class MusicBackendClient {
  protected get = apiGet;
  protected post = apiPost;

  // ── search ────────────────────────────────────────────────────────────

  /** Hits of `query` for each kind in order, at most `limit` per kind. */
  search(query: string, kinds: Iterable<string>, limit: number): Promise<SearchResult[]> {
    return this.get<SearchResult[]>('/api/search', { query, kinds: [...kinds].join(','), limit });
  }

  // ── detail and artist pages ───────────────────────────────────────────

  // ── music folder and quality setting ──────────────────────────────────

  // ── downloads ─────────────────────────────────────────────────────────
}
