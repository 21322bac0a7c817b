// What a tap on a hit opens: the artist page for an artist, the detail page
// for everything else. The pages are screens, which sit above this layer, so
// the app's entry hands their builders to the registry (`ResultPages`).
import type { ReactNode } from 'react';
import type { SearchResult } from '../../common/search-result.ts';
import type { AppContext } from './registry.tsx';

/** Takes the input focus away, so the on-screen keyboard closes before a page opens. */
export function dropFocus() {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** The tap action for `result`, or undefined when it cannot be opened (an artist without id). */
export function openResult(context: AppContext, result: SearchResult): (() => void) | undefined {
  const open = (page: () => ReactNode) => () => {
    dropFocus();
    void context.get('Navigator').pushPage(page);
  };
  if (result.kind === 'artist') {
    const artistId = result.artistId;
    if (!artistId) return undefined;
    return open(() => context.get('ResultPages').artist(artistId, result.title));
  }
  return open(() => context.get('ResultPages').detail(result));
}
