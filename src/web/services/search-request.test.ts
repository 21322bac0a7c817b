import { describe, expect, it } from 'vitest';
import { SearchRequestHolder } from './search-request.ts';

describe('requestSearch', () => {
  it('notifies on every call, even with the same query and kinds, and keeps a copy of the kinds in order', () => {
    const searchRequest = new SearchRequestHolder();
    const seen: unknown[] = [];
    const stop = searchRequest.subscribe(() => seen.push(searchRequest.value));
    const kinds = new Set(['album', 'track']);
    searchRequest.requestSearch('Björk', kinds);
    searchRequest.requestSearch('Björk', kinds);
    kinds.add('playlist');
    stop();
    expect(seen).toEqual([
      { query: 'Björk', kinds: ['album', 'track'] },
      { query: 'Björk', kinds: ['album', 'track'] },
    ]);
    expect(searchRequest.value?.kinds).toEqual(['album', 'track']);
  });
});
