// One hit as a list row, and the rounded picture of a hit with its placeholder.
import { useState } from 'react';
import { mdiAccount, mdiAlbum, mdiMusicNote, mdiPlaylistMusic } from '@mdi/js';
import type { SearchResult } from '../../common/search-result.ts';
import { coverUrl } from '../services/cover-cache-client.ts';
import { openResult } from '../services/open-result.ts';
import { useRegistry } from '../services/registry.tsx';
import { Icon } from './icon.tsx';
import './result-tile.css';

/** The icon of a kind: album, queue of music, person, or a music note for anything else. */
export function kindIcon(kind: string): string {
  switch (kind) {
    case 'album':
      return mdiAlbum;
    case 'playlist':
      return mdiPlaylistMusic;
    case 'artist':
      return mdiAccount;
    default:
      return mdiMusicNote;
  }
}

/** The kind word of a tile's second line. */
export function kindWord(kind: string): string {
  switch (kind) {
    case 'album':
      return 'Album';
    case 'playlist':
      return 'Playlist';
    case 'artist':
      return 'Umělec';
    default:
      return 'Skladba';
  }
}

/** The hit's picture at `size` with rounded corners; the kind's icon stands in while it loads or when it fails. */
export function ResultThumbnail({ result, size, radius }: { result: SearchResult; size: number; radius: number }) {
  const [loaded, setLoaded] = useState<string | undefined>(undefined);
  const src = coverUrl(result.thumbnail);
  return (
    <div className="result-thumb" style={{ width: size, height: size, borderRadius: radius }}>
      <Icon path={kindIcon(result.kind)} size={size / 2} />
      {src && (
        <img
          key={src}
          src={src}
          alt=""
          width={size}
          height={size}
          draggable={false}
          decoding="async"
          className="cover-img"
          data-loaded={loaded === src || undefined}
          onLoad={() => setLoaded(src)}
          onError={() => setLoaded(undefined)}
        />
      )}
    </div>
  );
}

/** A hit as a row: picture, title, kind and subtitle; a tap opens it. `position`, when given, stands first. */
export function ResultTile({ result, position }: { result: SearchResult; position?: number }) {
  const open = openResult(useRegistry(), result);
  const body = (
    <>
      {position !== undefined && <span className="result-tile-position">{position}</span>}
      <ResultThumbnail result={result} size={64} radius={10} />
      <span className="result-tile-text">
        <span className="result-tile-title">{result.title}</span>
        <span className="result-tile-subtitle">
          <Icon path={kindIcon(result.kind)} size={16} />
          <span className="result-tile-subtitle-text">
            {kindWord(result.kind)} · {result.subtitle}
          </span>
        </span>
      </span>
    </>
  );
  return open ? (
    <button type="button" className="result-tile" onClick={open}>
      {body}
    </button>
  ) : (
    <div className="result-tile">{body}</div>
  );
}
