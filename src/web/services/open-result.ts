// What a tap on a hit opens: the artist page for an artist, the detail page
// for everything else.
import { createElement, type ReactNode } from 'react';
import type { SearchResult } from '../../common/search-result.ts';
import { PageScaffold, pushPage } from './navigation.tsx';
import { ArtistScreen } from '../screens/artist-screen.tsx';

// Stand-in until the detail screen is wired here.
function resultDetailPage(result: SearchResult): ReactNode {
  return createElement(PageScaffold, {
    title: result.title,
    children: createElement('div', { className: 'tab-placeholder' }, 'ResultDetailScreen'),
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
      void pushPage(() => createElement(ArtistScreen, { artistId, name: result.title }));
    };
  }
  return () => {
    dropFocus();
    void pushPage(() => resultDetailPage(result));
  };
}
