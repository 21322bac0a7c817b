import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { mdiAccount, mdiAlbum, mdiMusicNote, mdiPlaylistMusic } from '@mdi/js';
import type { SearchResult } from '../../common/search-result.ts';
import { ResultThumbnail, ResultTile } from './result-tile.tsx';
import { ServiceProvider, ServiceRegistry } from '../services/registry.tsx';

afterEach(cleanup);

const hit = (over: Partial<SearchResult>): SearchResult => ({
  kind: 'track',
  title: 'Hyperballad',
  subtitle: 'Björk',
  url: 'https://music.example/watch?v=abc',
  thumbnail: '',
  ...over,
});

/** The tile in an app of its own; a tap on it is not followed here. */
const inApp = (tile: ReactNode) => <ServiceProvider registry={new ServiceRegistry()}>{tile}</ServiceProvider>;

const iconPaths = (el: Element) => [...el.querySelectorAll('path')].map((p) => p.getAttribute('d'));

describe('ResultTile', () => {
  it.each([
    ['track', 'Skladba', mdiMusicNote],
    ['album', 'Album', mdiAlbum],
    ['playlist', 'Playlist', mdiPlaylistMusic],
    ['artist', 'Umělec', mdiAccount],
  ] as const)('shows a %s as "%s · subtitle" with its icon', (kind, word, icon) => {
    const { container } = render(inApp(<ResultTile result={hit({ kind, artistId: 'UC1' })} />));
    expect(container.querySelector('.result-tile-subtitle')!.textContent).toBe(`${word} · Björk`);
    // Placeholder icon and the second line's icon are the kind's.
    expect(iconPaths(container)).toEqual([icon, icon]);
    expect(container.querySelector('.result-tile-position')).toBeNull();
  });

  it('puts the position first and is a button; an artist without id is not tappable', () => {
    const { container, rerender } = render(inApp(<ResultTile result={hit({})} position={3} />));
    expect(container.querySelector('button.result-tile')!.firstElementChild!.textContent).toBe('3');
    rerender(inApp(<ResultTile result={hit({ kind: 'artist', artistId: '' })} />));
    expect(container.querySelector('button')).toBeNull();
  });
});

describe('ResultThumbnail', () => {
  it('loads the picture through the cover proxy and fades it in once loaded; no picture leaves the placeholder', () => {
    const url = 'https://lh3.example/pic=w60-h60';
    const { container, rerender } = render(<ResultThumbnail result={hit({ thumbnail: url })} size={64} radius={10} />);
    const box = container.firstElementChild as HTMLElement;
    expect(box.style.width).toBe('64px');
    expect(box.style.borderRadius).toBe('10px');
    expect(container.querySelector('svg')!.getAttribute('width')).toBe('32');
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(`/api/cover?url=${encodeURIComponent(url)}`);
    expect(img.hasAttribute('data-loaded')).toBe(false);
    fireEvent.load(img);
    expect(img.hasAttribute('data-loaded')).toBe(true);
    fireEvent.error(img);
    expect(img.hasAttribute('data-loaded')).toBe(false);

    rerender(<ResultThumbnail result={hit({ thumbnail: '' })} size={64} radius={10} />);
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('svg')).not.toBeNull();
  });
});
