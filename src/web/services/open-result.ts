// What a tap on a hit opens: the artist page for an artist, the detail page
// for everything else. The pages are screens, which sit above this layer, so
// the screens hand their builders in once at start-up (`setResultPages`).
import type { ReactNode } from 'react';
import type { SearchResult } from '../../common/search-result.ts';
import { pushPage } from './navigation.tsx';

/** How the pages a hit opens are built. */
export interface ResultPages {
  artist(artistId: string, name: string): ReactNode;
  detail(result: SearchResult): ReactNode;
}

let pages: ResultPages | undefined;

/** Gives the page builders; called once by the app's entry. */
export function setResultPages(builders: ResultPages) {
  pages = builders;
}

function resultPages(): ResultPages {
  if (!pages) throw new Error('No result pages were set before a hit was opened');
  return pages;
}

/** Takes the input focus away, so the on-screen keyboard closes before a page opens. */
export function dropFocus() {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** The tap action for `result`, or undefined when it cannot be opened (an artist without id). */
export function openResult(result: SearchResult): (() => void) | undefined {
  if (result.kind === 'artist') {
    const artistId = result.artistId;
    if (!artistId) return undefined;
    return () => {
      dropFocus();
      void pushPage(() => resultPages().artist(artistId, result.title));
    };
  }
  return () => {
    dropFocus();
    void pushPage(() => resultPages().detail(result));
  };
}
