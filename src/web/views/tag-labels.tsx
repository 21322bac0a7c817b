// Shows the labels of an album or track that may still be loading: the cached
// labels or those of the name at once, then the ones read from the tags. A
// reload of the page around it reads them again, showing the old ones meanwhile.
import { useContext, useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { tagInfoFromName, type LibEntry, type TagInfo } from '../../common/lib-entry.ts';
import { LibraryGeneration } from './album-cover.tsx';
import { useService } from '../services/registry.tsx';

export type TagBuilder = (info: TagInfo) => ReactNode;

interface Props {
  entry: LibEntry;
  builder: TagBuilder;
}

function useLabels(entry: LibEntry, cached: () => TagInfo | undefined, read: () => Promise<TagInfo>): TagInfo {
  const generation = useContext(LibraryGeneration);
  const [info, setInfo] = useState<TagInfo>(() => cached() ?? tagInfoFromName(entry));
  const key = `${entry.uri}\n${entry.name}\n${entry.isDir}`;
  const shownFor = useRef(key);
  const load = useEffectEvent((asked: AbortSignal) => {
    if (shownFor.current !== key) {
      shownFor.current = key;
      setInfo(cached() ?? tagInfoFromName(entry));
    }
    void read().then((next) => {
      if (!asked.aborted) setInfo(next);
    });
  });
  // Started once per entry and reload: the caches were cleared, so the tags may say something new.
  useEffect(() => {
    const asked = new AbortController();
    load(asked.signal);
    return () => asked.abort();
  }, [key, generation]);
  return info;
}

export function AlbumTagLabels({ entry, builder }: Props) {
  const lib = useService('Library');
  const info = useLabels(entry, () => lib.cachedAlbumInfo(entry.uri), () => lib.albumInfo(entry));
  return <>{builder(info)}</>;
}

export function TrackTagLabels({ entry, builder }: Props) {
  const lib = useService('Library');
  const info = useLabels(entry, () => lib.cachedTrackInfo(entry.uri), () => lib.trackInfo(entry));
  return <>{builder(info)}</>;
}

export const TagLabels = {
  album: (entry: LibEntry, builder: TagBuilder) => <AlbumTagLabels key={entry.uri} entry={entry} builder={builder} />,
  track: (entry: LibEntry, builder: TagBuilder) => <TrackTagLabels key={entry.uri} entry={entry} builder={builder} />,
};
