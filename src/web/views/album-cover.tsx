// The cover of a library folder or audio file: a tinted square with an icon
// until the picture has come (and instead of one that is missing or cannot be
// decoded), then the picture cropped to the square.
import { createContext, useContext, useEffect, useState } from 'react';
import { Icon } from './icon.tsx';
import { useService } from '../services/registry.tsx';

/**
 * Counts the reloads of the library page around a view. A reload clears the
 * index's caches, so covers and labels already shown are asked again; the old
 * ones stay shown until the new answers come.
 */
export const LibraryGeneration = createContext(0);

export interface AlbumCoverProps {
  uri: string;
  /** Corner radius in px; half the side makes a circle. */
  radius: number;
  /** Placeholder icon (an @mdi/js path). */
  icon: string;
  className?: string;
  /** A tile's picture, made small for it; the full picture otherwise. */
  thumb?: boolean;
}

export function AlbumCover({ uri, radius, icon, className, thumb = false }: AlbumCoverProps) {
  const lib = useService('Library');
  const generation = useContext(LibraryGeneration);
  const [shown, setShown] = useState<{ uri: string; url: string | undefined }>({ uri, url: undefined });
  const [loaded, setLoaded] = useState<string>();
  const [broken, setBroken] = useState<string>();
  useEffect(() => {
    const asked = new AbortController();
    void (thumb ? lib.albumThumb(uri) : lib.albumCover(uri)).then((url) => {
      if (!asked.signal.aborted) setShown({ uri, url });
    });
    return () => asked.abort();
  }, [lib, uri, generation, thumb]);
  const url = shown.uri === uri ? shown.url : undefined;
  const picture = url !== undefined && broken !== url;
  return (
    <span className={`lib-cover${className ? ' ' + className : ''}`} style={{ borderRadius: radius }} data-cover={picture && loaded === url ? 'picture' : 'placeholder'}>
      <Icon path={icon} className="lib-cover-icon" />
      {picture && (
        <img
          key={url}
          className="cover-img"
          src={url}
          alt=""
          decoding="async"
          // A mouse drag over the cover pulls or swipes its page; it must not start dragging the picture.
          draggable={false}
          data-loaded={loaded === url || undefined}
          onLoad={() => setLoaded(url)}
          onError={() => setBroken(url)}
        />
      )}
    </span>
  );
}
