// What a tap on a hit opens: the artist page for an artist, the detail page
// for everything else.
import { createElement, type ReactNode } from 'react';
import type { SearchResult } from '../../common/search-result.ts';
import { pushPage } from './navigation.tsx';
import { ArtistScreen } from '../screens/artist-screen.tsx';
import { ResultDetailScreen } from '../screens/result-detail-screen.tsx';

function resultDetailPage(result: SearchResult): ReactNode {
  return createElement(ResultDetailScreen, { result });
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
