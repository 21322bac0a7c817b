// The full page of one artist: a collapsing header with the picture and name,
// the top songs as a numbered list that can be expanded, and rows of cards for
// albums, singles, featured playlists and similar artists.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { mdiAccount, mdiAccountOffOutline, mdiArrowLeft, mdiCloudOffOutline, mdiRefresh } from '@mdi/js';
import { isEmpty, type ArtistPage } from '../../common/artist-page.ts';
import { failureText } from '../../common/exception.ts';
import type { SearchResult } from '../../common/search-result.ts';
import { useBackend, useRegistry } from '../services/registry.tsx';
import { useOutcome } from '../services/use-outcome.ts';
import { popPage } from '../services/navigation.tsx';
import { openResult } from '../services/open-result.ts';
import { coverUrl } from '../services/cover-cache-client.ts';
import { Icon } from '../views/icon.tsx';
import { ResultThumbnail, ResultTile } from '../views/result-tile.tsx';
import { StaffLoader } from '../views/staff-loader.tsx';
import { useLandscape } from '../views/use-landscape.ts';
import './artist-screen.css';

const TOOLBAR = 56;
const EXPANDED_PORTRAIT = 260;
const EXPANDED_LANDSCAPE = 150;
const SONGS_COLLAPSED = 5;
const CARD_WIDTH = 148;
const CARD_GAP = 12;
const ROW_INSET = 16;

export function ArtistScreen({ artistId, name }: { artistId: string; name: string }) {
  const backend = useBackend();
  const _load = () => backend.artist(artistId);
  const [_page, setPage] = useState(_load);
  const [showAllSongs, setShowAllSongs] = useState(false);
  const outcome = useOutcome(_page);
  const _retry = () => setPage(_load());

  const landscape = useLandscape();
  const expanded = landscape ? EXPANDED_LANDSCAPE : EXPANDED_PORTRAIT;
  const scroller = useRef<HTMLDivElement>(null);

  const loaded = outcome.state === 'done' ? outcome.value : undefined;

  let content: ReactNode;
  if (outcome.state === 'pending') {
    content = (
      <div className="artist-fill" data-testid="artist-loading">
        <StaffLoader height={112} />
      </div>
    );
  } else if (outcome.state === 'failed') {
    content = (
      <Message icon={mdiCloudOffOutline} text="Stránku umělce se nepodařilo načíst." detail={failureText(outcome.error)} onRetry={_retry} />
    );
  } else if (isEmpty(outcome.value)) {
    content = <Message icon={mdiAccountOffOutline} text="K tomuto umělci nic nemáme." />;
  } else {
    content = _body(outcome.value, showAllSongs, () => setShowAllSongs((v) => !v));
  }

  return (
    <div className="artist-screen">
      <div ref={scroller} className="artist-scroll">
        <div className="artist-content" style={{ paddingTop: expanded }}>
          {content}
        </div>
      </div>
      <Header
        name={loaded ? loaded.name : name}
        thumbnail={loaded ? loaded.thumbnail : ''}
        expanded={expanded}
        scroller={scroller}
      />
    </div>
  );
}

function _body(page: ArtistPage, showAllSongs: boolean, toggle: () => void): ReactNode {
  const songs = page.songs;
  const visible = showAllSongs ? songs : songs.slice(0, SONGS_COLLAPSED);
  const action: [string, () => void] | undefined =
    songs.length > SONGS_COLLAPSED ? [showAllSongs ? 'Zobrazit méně' : `Zobrazit vše (${songs.length})`, toggle] : undefined;
  return (
    <div className="artist-body">
      {songs.length > 0 && (
        <section aria-label="Nejposlouchanější">
          <SectionTitle title="Nejposlouchanější" action={action} />
          {visible.map((song, i) => (
            <ResultTile key={`${i}:${song.url}`} result={song} position={i + 1} />
          ))}
        </section>
      )}
      {page.albums.length > 0 && _carousel('Alba', page.albums)}
      {page.singles.length > 0 && _carousel('Singly a EP', page.singles)}
      {page.featuredOn.length > 0 && _carousel('Objevuje se na', page.featuredOn)}
      {page.similarArtists.length > 0 && _carousel('Podobní umělci', page.similarArtists, true)}
      <div style={{ height: 24 }} />
    </div>
  );
}

function _carousel(title: string, results: SearchResult[], circle = false): ReactNode {
  return (
    <section key={title} aria-label={title} className="artist-carousel">
      <SectionTitle title={title} />
      <CardRow results={results} circle={circle} />
    </section>
  );
}

/** A horizontal row that builds only the cards in (or next to) its visible span. */
function CardRow({ results, circle }: { results: SearchResult[]; circle: boolean }) {
  const row = useRef<HTMLDivElement>(null);
  const [span, setSpan] = useState({ left: 0, width: 0 });
  useLayoutEffect(() => {
    const el = row.current;
    if (!el) return;
    const measure = () => setSpan({ left: el.scrollLeft, width: el.clientWidth });
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const pitch = CARD_WIDTH + CARD_GAP;
  // One card of slack on each side so a fling does not show a blank edge.
  const first = Math.max(0, Math.floor((span.left - ROW_INSET) / pitch) - 1);
  const last = Math.min(results.length - 1, Math.ceil((span.left + span.width - ROW_INSET) / pitch) + 1);
  const trackWidth = ROW_INSET * 2 + results.length * CARD_WIDTH + Math.max(0, results.length - 1) * CARD_GAP;
  const cards: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    cards.push(
      <div key={i} className="artist-card-slot" style={{ left: ROW_INSET + i * pitch, width: CARD_WIDTH }}>
        <Card result={results[i]} circle={circle} />
      </div>,
    );
  }
  return (
    <div
      ref={row}
      className="artist-row"
      role="list"
      style={{ height: circle ? 196 : 214 }}
      onScroll={(e) => {
        const el = e.target as HTMLDivElement;
        setSpan({ left: el.scrollLeft, width: el.clientWidth });
      }}
    >
      <div className="artist-row-track" style={{ width: trackWidth }}>
        {cards}
      </div>
    </div>
  );
}

function Card({ result, circle }: { result: SearchResult; circle: boolean }) {
  const open = openResult(useRegistry(), result);
  const inner = (
    <>
      <ResultThumbnail result={result} size={CARD_WIDTH} radius={circle ? CARD_WIDTH / 2 : 12} />
      <div style={{ height: 8 }} />
      <div className={`artist-card-title${circle ? ' centred' : ''}`}>{result.title}</div>
      {!circle && result.subtitle !== '' && <div className="artist-card-subtitle">{result.subtitle}</div>}
    </>
  );
  const className = `artist-card${circle ? ' circle' : ''}`;
  if (!open)
    return (
      <div role="listitem" className={className} aria-disabled="true">
        {inner}
      </div>
    );
  return (
    <div role="listitem">
      <button type="button" className={className} onClick={open}>
        {inner}
      </button>
    </div>
  );
}

function SectionTitle({ title, action }: { title: string; action?: [label: string, callback: () => void] }) {
  return (
    <div className="artist-section-title" style={{ paddingRight: action ? 4 : 16 }}>
      <h2>{title}</h2>
      {action && (
        <button type="button" className="btn-text artist-text-btn" onClick={action[1]}>
          {action[0]}
        </button>
      )}
    </div>
  );
}

/** Follows the page's scroll position itself, so scrolling re-renders only the header. */
function useScrollTop(scroller: RefObject<HTMLDivElement | null>): number {
  const [top, setTop] = useState(0);
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const onScroll = () => setTop(el.scrollTop);
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [scroller]);
  return top;
}

function Header(props: { name: string; thumbnail: string; expanded: number; scroller: RefObject<HTMLDivElement | null> }) {
  const { name, thumbnail, expanded } = props;
  const registry = useRegistry();
  const scrollTop = useScrollTop(props.scroller);
  const range = expanded - TOOLBAR;
  const height = Math.max(TOOLBAR, expanded - Math.max(0, scrollTop));
  // 0 when fully expanded, 1 when collapsed to the toolbar.
  const t = range > 0 ? Math.min(1, Math.max(0, scrollTop) / range) : 1;
  // The title slides right as it rises so it never sits under the back arrow.
  const titleLeft = 16 + t * 56;
  const titleScale = 1.5 - 0.5 * t;
  return (
    <header className="artist-header" style={{ height }} data-testid="artist-header">
      <div className="artist-header-back">
        {thumbnail !== '' ? (
          <FadeInPicture key={thumbnail} url={thumbnail} />
        ) : (
          <div className="artist-header-placeholder">
            <Icon path={mdiAccount} size={96} color="var(--md-on-surface-variant)" />
          </div>
        )}
      </div>
      <div className="artist-header-shade" />
      <button type="button" className="icon-btn artist-header-btn" aria-label="Zpět" title="Zpět" onClick={() => popPage(registry)}>
        <Icon path={mdiArrowLeft} size={28} />
      </button>
      <h1
        className="artist-header-title"
        style={{ left: titleLeft, transform: `scale(${titleScale})`, width: `calc((100% - ${titleLeft + 16}px) / ${titleScale})` }}
      >
        {name}
      </h1>
    </header>
  );
}

/** The header picture through the cover proxy; nothing while it loads or when it fails. Keyed by URL, so a new picture starts hidden. */
function FadeInPicture({ url }: { url: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (state === 'failed') return null;
  return (
    <img
      className="artist-header-img"
      src={coverUrl(url)}
      alt=""
      style={{ opacity: state === 'shown' ? 1 : 0 }}
      onLoad={() => setState('shown')}
      onError={() => setState('failed')}
    />
  );
}

function Message({ icon, text, detail, onRetry }: { icon: string; text: string; detail?: string; onRetry?: () => void }) {
  return (
    <div className="artist-fill">
      <div className="artist-message" role="status">
        <Icon path={icon} size={40} color="var(--md-on-surface-variant)" />
        <div className="artist-message-text">{text}</div>
        {detail !== undefined && <div className="artist-message-detail">{detail}</div>}
        {onRetry && (
          <button type="button" className="btn-filled btn-tonal" onClick={onRetry}>
            <Icon path={mdiRefresh} />
            Zkusit znovu
          </button>
        )}
      </div>
    </div>
  );
}
