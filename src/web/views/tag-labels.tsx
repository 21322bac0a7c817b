// Shows the labels of an album or track that may still be loading: the cached
// labels or those of the name at once, then the ones read from the tags.
import { useEffect, useState, type ReactNode } from 'react';
import { tagInfoFromName, type LibEntry, type TagInfo } from '../../common/lib-entry.ts';
import { library as pageLibrary, type Library } from '../services/library.ts';

export type TagBuilder = (info: TagInfo) => ReactNode;

interface Props {
  entry: LibEntry;
  builder: TagBuilder;
  /** The index to ask; the page's own unless a test hands in another. */
  library?: Library;
}

function useLabels(entry: LibEntry, cached: () => TagInfo | undefined, read: () => Promise<TagInfo>): TagInfo {
  const [info, setInfo] = useState<TagInfo>(() => cached() ?? tagInfoFromName(entry));
  useEffect(() => {
    let shown = true;
    setInfo(cached() ?? tagInfoFromName(entry));
    void read().then((next) => {
      if (shown) setInfo(next);
    });
    return () => {
      shown = false;
    };
    // Started once per entry, as the labels of one location do not change while it is shown.
  }, [entry.uri, entry.name, entry.isDir]);
  return info;
}

export function AlbumTagLabels({ entry, builder, library = pageLibrary() }: Props) {
  const info = useLabels(entry, () => library.cachedAlbumInfo(entry.uri), () => library.albumInfo(entry.uri));
  return <>{builder(info)}</>;
}

export function TrackTagLabels({ entry, builder, library = pageLibrary() }: Props) {
  const info = useLabels(entry, () => library.cachedTrackInfo(entry.uri), () => library.trackInfo(entry));
  return <>{builder(info)}</>;
}

export const TagLabels = {
  album: (entry: LibEntry, builder: TagBuilder, library?: Library) => <AlbumTagLabels key={entry.uri} entry={entry} builder={builder} library={library} />,
  track: (entry: LibEntry, builder: TagBuilder, library?: Library) => <TrackTagLabels key={entry.uri} entry={entry} builder={builder} library={library} />,
};
