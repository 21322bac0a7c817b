// The search tab: kind boxes, the query field, and the hits as result tiles.
// Each search gets a number; an answer that is not the newest one is dropped.
import { useEffect, useId, useState, type CSSProperties } from 'react';
import { mdiAlbum, mdiChevronDown, mdiMagnify, mdiMusicNote, mdiPlaylistMusic } from '@mdi/js';
import { failureText } from '../../common/exception.ts';
import { SEARCH_KINDS, type SearchResult } from '../../common/search-result.ts';
import { Store, useStore } from '../services/store.ts';
import { useBackend, useService } from '../services/registry.tsx';
import { dropFocus } from '../services/open-result.ts';
import type { SearchRequest } from '../services/search-request.ts';
import { Icon } from '../views/icon.tsx';
import { ResultTile } from '../views/result-tile.tsx';
import { StaffLoader } from '../views/staff-loader.tsx';
import './search-screen.css';

export const NOTHING_FOUND = 'Nic se nenašlo, zkus jiný výraz.';
export const SEARCH_FAILED = 'Vyhledávání selhalo: ';
const PAGE = 10;

/** The kind boxes, in the order they stand. Colours are opaque RGB (from, to). */
export const KIND_BOXES = [
  { kind: 'track', icon: mdiMusicNote, label: 'Singl', from: '#F7A8C0', to: '#E0819E' },
  { kind: 'album', icon: mdiAlbum, label: 'Album', from: '#7FD3CE', to: '#4FB3AE' },
  { kind: 'playlist', icon: mdiPlaylistMusic, label: 'Tracklist', from: '#CDB6EE', to: '#9B7BD4' },
] as const;

export interface SearchBackend {
  search(query: string, kinds: Iterable<string>, limit: number): Promise<SearchResult[]>;
}

export interface SearchView {
  readonly queryText: string;
  /** In the order the kinds were switched on: that is the search order. */
  readonly selectedKinds: readonly string[];
  readonly results: readonly SearchResult[];
  readonly limit: number;
  readonly loading: boolean;
  readonly message: string | undefined;
}

/** The screen's state and operations; the view re-renders on each change. */
export class SearchState extends Store<SearchView> {
  generation = 0;
  /** Aborted once the screen is gone: steps after a wait then do nothing. Not shown before `show`. */
  private _shown: AbortSignal = AbortSignal.abort();

  constructor(private readonly backend: SearchBackend) {
    super({ queryText: '', selectedKinds: [...SEARCH_KINDS], results: [], limit: PAGE, loading: false, message: undefined });
  }

  private _rebuild(change: Partial<SearchView>) {
    this.setState({ ...this.state, ...change });
  }

  setQueryText(text: string) {
    this._rebuild({ queryText: text });
  }

  async _search(more = false) {
    dropFocus();
    const q = this.state.queryText.trim();
    if (!q || this.state.selectedKinds.length === 0) {
      // Not a new search: one still running delivers its answer afterwards.
      this._rebuild({ results: [], message: undefined });
      return;
    }
    const mine = ++this.generation;
    this._rebuild(more ? { loading: true, message: undefined, limit: this.state.limit + PAGE } : { loading: true, message: undefined, limit: PAGE, results: [] });
    const newest = () => !this._shown.aborted && mine === this.generation;
    try {
      const answer = await this.backend.search(q, [...this.state.selectedKinds], this.state.limit);
      if (!newest()) return;
      this._rebuild(answer.length === 0 ? { results: answer, message: NOTHING_FOUND } : { results: answer });
    } catch (err) {
      if (!newest()) return;
      this._rebuild({ message: SEARCH_FAILED + failureText(err) });
    } finally {
      if (newest()) this._rebuild({ loading: false });
    }
  }

  /** Switches a kind off, or on at the end of the search order; searches again when there is a query. */
  toggleKind(kind: string) {
    const kinds = this.state.selectedKinds;
    this._rebuild({ selectedKinds: kinds.includes(kind) ? kinds.filter((k) => k !== kind) : [...kinds, kind] });
    if (this.state.queryText.trim()) void this._search();
  }

  /** The screen is shown until `shown` aborts. */
  show(shown: AbortSignal) {
    this._shown = shown;
  }

  _applyRequest(request: SearchRequest | undefined) {
    if (!request || this._shown.aborted) return;
    this.setState({ ...this.state, queryText: request.query, selectedKinds: [...request.kinds] }, false);
    void this._search();
  }
}

function rgba(hex: string, alpha: number) {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

function KindBox({ box, selected, onToggle }: { box: (typeof KIND_BOXES)[number]; selected: boolean; onToggle: () => void }) {
  const style = {
    '--kind-from': box.from,
    '--kind-to': box.to,
    '--kind-border': rgba(box.to, 0.4),
    '--kind-shadow': rgba(box.to, 0.45),
  } as CSSProperties;
  return (
    <div className="kind-cell" style={style}>
      <button type="button" className="kind-box" aria-pressed={selected} data-selected={selected || undefined} onClick={onToggle}>
        <span className="kind-box-fill" aria-hidden />
        <Icon path={box.icon} size={40} />
        <span className="kind-box-label">{box.label}</span>
      </button>
      <span className="kind-box-bar" aria-hidden />
    </div>
  );
}

export function SearchScreen() {
  const backend = useBackend();
  const searchRequest = useService('SearchRequest');
  const [state] = useState(() => new SearchState(backend));
  const view = useStore(state, (s) => s.state);
  const fieldId = useId();

  useEffect(() => {
    const shown = new AbortController();
    state.show(shown.signal);
    // Only requests published from now on are applied.
    const stop = searchRequest.subscribe(() => state._applyRequest(searchRequest.value));
    return () => {
      shown.abort();
      stop();
    };
  }, [state, searchRequest]);

  const { loading, results, message } = view;
  return (
    <div className="search-screen">
      <div className="search-kinds">
        {KIND_BOXES.map((box) => (
          <KindBox key={box.kind} box={box} selected={view.selectedKinds.includes(box.kind)} onToggle={() => state.toggleKind(box.kind)} />
        ))}
      </div>
      <div className="search-field">
        <input
          id={fieldId}
          className="search-input"
          type="text"
          value={view.queryText}
          placeholder="interpret, skladba, album…"
          enterKeyHint="search"
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => state.setQueryText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void state._search();
            }
          }}
        />
        <label htmlFor={fieldId} className="search-label">
          Hledaný výraz
        </label>
        <button type="button" className="icon-btn search-button" aria-label="Vyhledat" title="Vyhledat" disabled={loading} onClick={() => void state._search()}>
          <Icon path={mdiMagnify} size={28} />
        </button>
      </div>
      {message !== undefined && (
        <p className="search-message" role="status">
          {message}
        </p>
      )}
      {results.length > 0 && (
        <div className="search-results">
          {results.map((r, i) => (
            <ResultTile key={`${i}:${r.url}`} result={r} />
          ))}
          <button type="button" className="result-tile search-more" disabled={loading} onClick={() => void state._search(true)}>
            <Icon path={mdiChevronDown} size={24} />
            <span>Zobrazit další výsledky…</span>
          </button>
        </div>
      )}
      {loading && (
        <div className="search-loading">
          <StaffLoader height={96} />
        </div>
      )}
    </div>
  );
}
