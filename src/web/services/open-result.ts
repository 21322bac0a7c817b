// What a tap on a hit opens: the artist page for an artist, the detail page
// for everything else.
import { createElement, type ReactNode } from 'react';
import type { SearchResult } from '../../common/search-result.ts';
import { PageScaffold, pushPage } from './navigation.tsx';

// Stand-ins until the detail and artist screens are wired here.
function resultDetailPage(result: SearchResult): ReactNode {
  return createElement(PageScaffold, {
    title: result.title,
    children: createElement('div', { className: 'tab-placeholder' }, 'ResultDetailScreen'),
  });
}

function artistPage(artistId: string, name: string): ReactNode {
  return createElement(PageScaffold, {
    title: name,
    children: createElement('div', { className: 'tab-placeholder', 'data-artist-id': artistId }, 'ArtistScreen'),
  });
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
      void pushPage(() => artistPage(artistId, result.title));
    };
  }
  return () => {
    dropFocus();
    void pushPage(() => resultDetailPage(result));
  };
}
