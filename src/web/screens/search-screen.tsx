// The search tab: kind boxes, the query field, and the hits as result tiles.
// Each search gets a number; an answer that is not the newest one is dropped.
import { useEffect, useId, useState, type CSSProperties } from 'react';
import { mdiAlbum, mdiChevronDown, mdiMagnify, mdiMusicNote, mdiPlaylistMusic } from '@mdi/js';
import { SEARCH_KINDS, type SearchResult } from '../../common/search-result.ts';
import { Observable, useObservable } from '../services/observable.ts';
import { useBackend } from '../services/registry.tsx';
import { dropFocus } from '../services/open-result.ts';
import { searchRequest, type SearchRequest } from '../services/search-request.ts';
import { Icon } from '../views/icon.tsx';
import { ResultTile } from '../views/result-tile.tsx';
import { StaffLoader } from '../views/staff-loader.tsx';
import './search-screen.css';
import { explainFailure } from '../services/failure-explanation.ts';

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

/** The screen's state and operations; the view re-renders on each notice. */
export class SearchState extends Observable {
  queryText = '';
  /** In the order the kinds were switched on: that is the search order. */
  selectedKinds: string[] = [...SEARCH_KINDS];
  results: SearchResult[] = [];
  limit = PAGE;
  loading = false;
  message: string | undefined;
  generation = 0;
  /** Whether the screen is shown; steps after a wait do nothing once it is gone. */
  mounted = false;

  constructor(private readonly backend: SearchBackend) {
    super();
  }

  private _rebuild() {
    this.notifyListeners();
  }

  setQueryText(text: string) {
    this.queryText = text;
    this._rebuild();
  }

  async _search(more = false) {
    dropFocus();
    const q = this.queryText.trim();
    if (!q || this.selectedKinds.length === 0) {
      // Not a new search: one still running delivers its answer afterwards.
      this.results = [];
      this.message = undefined;
      this._rebuild();
      return;
    }
    const mine = ++this.generation;
    this.loading = true;
    this.message = undefined;
    if (more) this.limit += PAGE;
    else {
      this.limit = PAGE;
      this.results = [];
    }
    this._rebuild();
    const newest = () => this.mounted && mine === this.generation;
    try {
      const answer = await this.backend.search(q, [...this.selectedKinds], this.limit);
      if (!newest()) return;
      this.results = answer;
      if (answer.length === 0) this.message = NOTHING_FOUND;
      this._rebuild();
    } catch (err) {
      if (!newest()) return;
      this.message = SEARCH_FAILED + explainFailure(err);
      this._rebuild();
    } finally {
      if (newest()) {
        this.loading = false;
        this._rebuild();
      }
    }
  }

  /** Switches a kind off, or on at the end of the search order; searches again when there is a query. */
  toggleKind(kind: string) {
    const i = this.selectedKinds.indexOf(kind);
    this.selectedKinds = i >= 0 ? this.selectedKinds.filter((k) => k !== kind) : [...this.selectedKinds, kind];
    this._rebuild();
    if (this.queryText.trim()) void this._search();
  }

  _applyRequest(request: SearchRequest | undefined) {
    if (!request || !this.mounted) return;
    this.queryText = request.query;
    this.selectedKinds = [...request.kinds];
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
  const [state] = useState(() => new SearchState(backend));
  useObservable(state);
  const fieldId = useId();

  useEffect(() => {
    state.mounted = true;
    // Only requests published from now on are applied.
    const stop = searchRequest.subscribe(() => state._applyRequest(searchRequest.value));
    return () => {
      state.mounted = false;
      stop();
    };
  }, [state]);

  const { loading, results, message } = state;
  return (
    <div className="search-screen">
      <div className="search-kinds">
        {KIND_BOXES.map((box) => (
          <KindBox key={box.kind} box={box} selected={state.selectedKinds.includes(box.kind)} onToggle={() => state.toggleKind(box.kind)} />
        ))}
      </div>
      <div className="search-field">
        <input
          id={fieldId}
          className="search-input"
          type="text"
          value={state.queryText}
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
