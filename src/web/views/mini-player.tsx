// What the library plays, always at hand: the mini player bar above the home
// screen's navigation bar and at the foot of the library pages; a tap opens
// the player sheet. It keeps no playback state: everything is read from
// `LibraryPlayer`, and every control calls one of its operations.
import { mdiClose, mdiMusicNote } from '@mdi/js';
import { useLibraryPlayer, useRegistry } from '../services/registry.tsx';
import { Icon } from './icon.tsx';
import { TagLabels } from './tag-labels.tsx';
import { AlbumCover } from './album-cover.tsx';
import { PlayButton, ProgressLine } from './player-pieces.tsx';
import { showPlayerSheet } from './player-sheet.tsx';
import './mini-player.css';

export function MiniPlayer() {
  const registry = useRegistry();
  const player = registry.get('LibraryPlayer');
  const current = useLibraryPlayer((p) => p.current);
  const cover = useLibraryPlayer((p) => p.coverSource);
  if (current === undefined) return null;
  return TagLabels.track(current, ({ artist, title }) => (
    <section className="mini-player" aria-label="Právě hraje" data-testid="mini-player" onClick={() => showPlayerSheet(registry)}>
      <ProgressLine player={player} />
      <div className="mini-player-row">
        <button
          type="button"
          className="mini-player-open"
          onClick={(ev) => {
            ev.stopPropagation();
            showPlayerSheet(registry);
          }}
        >
          <span className="mini-player-cover">
            <AlbumCover uri={cover} radius={10} icon={mdiMusicNote} />
          </span>
          <span className="mini-player-text">
            {/* Named by what it shows, after what it does. */}
            <span className="visually-hidden">Otevřít přehrávač: </span>
            <span className="mini-player-title">{title}</span>
            {artist !== '' && <span className="mini-player-artist">{artist}</span>}
          </span>
        </button>
        <PlayButton player={player} size={32} />
        <button
          type="button"
          className="icon-btn"
          title="Zavřít přehrávač"
          aria-label="Zavřít přehrávač"
          onClick={(ev) => {
            ev.stopPropagation();
            void player.stop();
          }}
        >
          <Icon path={mdiClose} />
        </button>
      </div>
    </section>
  ));
}
