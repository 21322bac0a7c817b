// The shared search request (`searchRequest`, one in the registry): other
// screens publish a query and kinds here; the home screen switches to the
// search tab and the search screen runs it. It starts with no request.
import { Store } from './store.ts';

export interface SearchRequest {
  /** Kind names in search order, without repeats. */
  readonly kinds: readonly string[];
  readonly query: string;
}

export class SearchRequestHolder extends Store<SearchRequest | undefined> {
  constructor() {
    super(undefined);
  }

  get value(): SearchRequest | undefined {
    return this.state;
  }

  /** Stores the request and notifies every listener, even when it equals the previous one. */
  set value(request: SearchRequest | undefined) {
    this.setState(request);
  }

  /** Publishes a search for `query` over `kinds` (copied, order kept). */
  requestSearch(query: string, kinds: Iterable<string>) {
    this.value = Object.freeze({ query, kinds: Object.freeze([...new Set(kinds)]) });
  }
}
