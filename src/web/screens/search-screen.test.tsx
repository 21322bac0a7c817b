import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { SearchResult } from '../../common/search-result.ts';
import { MusicBackendClient } from '../services/music-backend-client.ts';
import { ServiceProvider, ServiceRegistry } from '../services/registry.tsx';
import type { SearchRequestHolder } from '../services/search-request.ts';
import { SearchScreen } from './search-screen.tsx';

afterEach(cleanup);

/** The search calls the screen makes, each answered when the test says so. */
class RecordingBackend extends MusicBackendClient {
  calls: { query: string; kinds: string[]; limit: number; answer: (hits: SearchResult[]) => void }[] = [];
  override search(query: string, kinds: Iterable<string>, limit: number) {
    return new Promise<SearchResult[]>((resolve) => this.calls.push({ query, kinds: [...kinds], limit, answer: resolve }));
  }
}

/** The screen, with `before` run on the search request before it is shown. */
function mount(before: (requests: SearchRequestHolder) => void) {
  const backend = new RecordingBackend();
  const registry = new ServiceRegistry({ MusicBackend: () => backend });
  const requests = registry.get('SearchRequest');
  before(requests);
  render(
    <ServiceProvider registry={registry}>
      <SearchScreen />
    </ServiceProvider>,
  );
  return { backend, requests };
}

const field = () => screen.getByLabelText<HTMLInputElement>('Hledaný výraz');
const pressed = () => ['Singl', 'Album', 'Tracklist'].filter((n) => screen.getByRole('button', { name: n }).getAttribute('aria-pressed') === 'true');

describe('SearchScreen and searchRequest', () => {
  it('ignores a request published before it exists, then applies each one, replacing query and kinds', async () => {
    const { backend, requests } = mount((r) => r.requestSearch('early', ['album']));
    expect(backend.calls).toEqual([]);
    expect(field().value).toBe('');

    act(() => requests.requestSearch('Mosty', ['playlist', 'track']));
    expect(field().value).toBe('Mosty');
    expect(pressed()).toEqual(['Singl', 'Tracklist']);
    // The same request again searches again.
    act(() => requests.requestSearch('Mosty', ['playlist', 'track']));
    expect(backend.calls.map((c) => [c.query, c.kinds, c.limit])).toEqual([
      ['Mosty', ['playlist', 'track'], 10],
      ['Mosty', ['playlist', 'track'], 10],
    ]);

    // The older answer is dropped; the newer one is shown.
    await act(async () => backend.calls[0].answer([{ kind: 'track', title: 'Stará', subtitle: 'x', url: 'u1', thumbnail: '' }]));
    expect(screen.queryByText('Stará')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => backend.calls[1].answer([{ kind: 'track', title: 'Nová', subtitle: 'x', url: 'u2', thumbnail: '' }]));
    expect(screen.getByText('Nová')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
