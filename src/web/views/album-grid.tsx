// The geometry of the album grids (the library's and the downloads page's):
// columns by the available width, and tiles as tall as they are wide plus room
// for two lines of text that grows with the user's text size.
import { useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';

/** 3 below 600 px, else one column per 200 px. */
export function columnsFor(width: number): number {
  return width < 600 ? 3 : Math.floor(width / 200);
}

export interface AlbumGridLayout {
  columns: number;
  columnGap: number;
  rowGap: number;
  padding: { top: number; right: number; bottom: number; left: number };
  tileHeight: number;
}

/** The grid for an available `width` (margins included) at the user's `textScale`. */
export function albumGridDelegate(width: number, textScale = 1): AlbumGridLayout {
  const columns = columnsFor(width);
  const columnGap = 4;
  const side = (width - 24 - (columns - 1) * columnGap) / columns;
  return {
    columns,
    columnGap,
    rowGap: 8,
    padding: { top: 4, right: 12, bottom: 28, left: 12 },
    tileHeight: Math.max(0, side) + 62 * textScale,
  };
}

/** When tile `index` starts to appear: 45 ms a place for the first eight, then 360 ms. */
export function appearDelay(index: number): number {
  return Math.min(index, 8) * 45;
}

/** The user's text size against the default of 16 px. */
function textScale(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/**
 * Lays out the element behind the returned ref as an album grid for its own width,
 * following every change of that width.
 */
export function useAlbumGrid<T extends HTMLElement>(): [RefObject<T | null>, CSSProperties] {
  const [ref, g] = useAlbumGridLayout<T>();
  return [
    ref,
    {
      display: 'grid',
      gridTemplateColumns: `repeat(${g.columns}, minmax(0, 1fr))`,
      gridAutoRows: `${g.tileHeight}px`,
      columnGap: g.columnGap,
      rowGap: g.rowGap,
      padding: `${g.padding.top}px ${g.padding.right}px ${g.padding.bottom}px ${g.padding.left}px`,
      boxSizing: 'border-box',
    },
  ];
}

/** The album grid's geometry for the width of the element behind the ref, following every change of it. */
export function useAlbumGridLayout<T extends HTMLElement>(): [RefObject<T | null>, AlbumGridLayout] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, scale: 1 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Measured on layout changes only: screens around a grid may re-render many times a second.
    const measure = () => setSize({ width: el.clientWidth, scale: textScale() });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, albumGridDelegate(size.width || 390, size.scale)];
}
