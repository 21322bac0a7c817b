// The screens a tapped hit opens, handed to the service that opens them.
import { setResultPages } from '../services/open-result.ts';
import { ArtistScreen } from './artist-screen.tsx';
import { ResultDetailScreen } from './result-detail-screen.tsx';

export function installResultPages() {
  setResultPages({
    artist: (artistId, name) => <ArtistScreen artistId={artistId} name={name} />,
    detail: (result) => <ResultDetailScreen result={result} />,
  });
}
