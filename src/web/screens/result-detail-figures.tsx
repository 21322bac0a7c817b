// The detail page's link rows (artist, album), its figure boxes and its lyrics.
import { useState, type ReactNode } from 'react';
import { mdiAccountOutline, mdiAlbum, mdiCalendar, mdiChevronDown, mdiChevronRight, mdiFormatListNumbered, mdiMicrophone, mdiTextBoxOutline, mdiTimerOutline } from '@mdi/js';
import type { SearchResult } from '../../common/search-result.ts';
import { totalDuration, type ResultDetail } from '../../common/result-detail.ts';
import type { AppContext } from '../services/registry.tsx';
import { pushPage } from '../services/navigation.tsx';
import { Icon } from '../views/icon.tsx';
import { fmt } from '../views/duration-text.ts';
import { albumUrlFor } from './result-detail-parts.ts';

/**
 * The presence of onTap decides both the element and the chevron: with it the row is a real
 * button, without it a plain div, so a row that leads nowhere takes no focus and shows no arrow.
 */
function LinkRow({ icon, label, value, onTap }: { icon: string; label: string; value: string; onTap?: () => void }) {
  const body = (
    <>
      <Icon path={icon} />
      <span className="list-row-text">
        <span className="list-row-title">{label}</span>
        <span className="list-row-subtitle">{value}</span>
      </span>
      {onTap && <Icon path={mdiChevronRight} />}
    </>
  );
  return onTap ? (
    <button type="button" className="list-row rd-link" onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className="list-row rd-link">
      {body}
    </div>
  );
}

/** The artist row and the album row, built from the search result while the detail is not there. */
export function _metadata(context: AppContext, result: SearchResult, detail: ResultDetail | undefined): ReactNode {
  const rows: ReactNode[] = [];
  // `||` rather than `??`, so an empty artist in the detail also falls back to the search
  // result's. If both are empty, the row is left out.
  const name = detail?.artist || result.artist || '';
  if (name) {
    // Only null or undefined falls through here. An id that ends up empty still gives a row with
    // the name, just without a tap target.
    const artistId = detail?.artistId ?? result.artistId ?? '';
    const playlist = result.kind === 'playlist';
    const _openArtist = () => void pushPage(context, () => context.get('ResultPages').artist(artistId, name));
    rows.push(
      <LinkRow key="artist" icon={playlist ? mdiAccountOutline : mdiMicrophone} label={playlist ? 'Autor' : 'Interpret'} value={name} onTap={artistId ? _openArtist : undefined} />,
    );
  }
  // The album comes from the search result alone, so this row stays the same when the detail
  // arrives.
  if (result.album) {
    const albumId = result.albumId;
    const _openAlbum = albumId
      ? () => {
          // The album's detail page takes a search result, so one is put together from this
          // result's fields. The empty thumbnail means CoverHeader draws no thumbnail layer there,
          // and artist is spread in only when defined, so the key is otherwise absent.
          const album: SearchResult = {
            kind: 'album',
            title: result.album!,
            subtitle: result.artist ?? '',
            url: albumUrlFor(result.url, albumId),
            thumbnail: '',
            ...(result.artist !== undefined ? { artist: result.artist } : {}),
          };
          void pushPage(context, () => context.get('ResultPages').detail(album));
        }
      : undefined;
    rows.push(<LinkRow key="album" icon={mdiAlbum} label="Album" value={result.album} onTap={_openAlbum} />);
  }
  // Null instead of an empty wrapper when neither row applies.
  return rows.length ? <div className="rd-links">{rows}</div> : null;
}

/**
 * StatBoxes uses the label as the React key, so labels must be unique within one list.
 */
export interface Stat {
  value: string;
  label: string;
  icon: string;
}

/** The figure boxes: year, length, number of tracks, each only when known. */
export function _stats(result: SearchResult, detail: ResultDetail | undefined): Stat[] {
  const out: Stat[] = [];
  // The detail's year wins over the search result's. With `??` and the explicit checks below, a
  // value of 0 counts as known and still gets a box.
  const year = detail?.year ?? result.year;
  if (year !== undefined && year !== null) out.push({ value: String(year), label: 'Rok', icon: mdiCalendar });
  const total = detail ? totalDuration(detail) : undefined;
  // Falls back to the search result's duration while there is no detail, or when the detail yields
  // no total.
  const length = total ?? result.duration;
  if (length !== undefined && length !== null) out.push({ value: fmt(length), label: result.kind === 'track' ? 'Délka' : 'Celková délka', icon: mdiTimerOutline });
  if (detail?.trackCount !== undefined && detail.trackCount !== null) out.push({ value: String(detail.trackCount), label: 'Počet skladeb', icon: mdiFormatListNumbered });
  return out;
}

export function StatBoxes({ stats }: { stats: Stat[] }) {
  if (stats.length === 0) return null;
  return (
    <div className="rd-stats">
      {stats.map((s) => (
        <div className="rd-stat" key={s.label}>
          <Icon path={s.icon} size={22} color="var(--md-on-surface-variant)" />
          <span className="rd-stat-value">{s.value}</span>
          <span className="rd-stat-label">{s.label}</span>
        </div>
      ))}
    </div>
  );
}

/**
 * Starts collapsed. The text is in the DOM only while open, so long lyrics cost no layout until
 * asked for.
 */
export function Lyrics({ lyrics }: { lyrics: string }) {
  const [open, setOpen] = useState(false);
  return (
    <section className="rd-lyrics">
      <button type="button" className="list-row" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
        <Icon path={mdiTextBoxOutline} />
        <span className="list-row-text">
          <span className="list-row-title">Text</span>
        </span>
        <Icon path={mdiChevronDown} className={open ? 'rd-chevron rd-chevron-open' : 'rd-chevron'} />
      </button>
      {open && <p className="rd-lyrics-text">{lyrics}</p>}
    </section>
  );
}
