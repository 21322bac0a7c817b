// The screens a tapped hit opens, handed to the registry by the app's entry.
import type { ResultPages } from '../services/registry.tsx';
import { ArtistScreen } from './artist-screen.tsx';
import { ResultDetailScreen } from './result-detail-screen.tsx';

export const resultPageBuilders: ResultPages = {
  artist: (artistId, name) => <ArtistScreen artistId={artistId} name={name} />,
  detail: (result) => <ResultDetailScreen result={result} />,
};
