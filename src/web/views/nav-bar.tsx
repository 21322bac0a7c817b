// The navigation bar: a tab list with one tab stop (the selected tab); the
// arrow keys, Home and End move between the tabs and select them.
import { useRef, type KeyboardEvent } from 'react';
import { Icon } from './icon.tsx';

export interface NavDestination {
  label: string;
  icon: string;
}

export function NavBar({
  destinations,
  selected,
  onSelect,
  idPrefix,
}: {
  destinations: readonly NavDestination[];
  selected: number;
  onSelect: (index: number) => void;
  /** Tab i is `${idPrefix}-dest-${i}` and controls the panel `${idPrefix}-tab-${i}`. */
  idPrefix: string;
}) {
  const tabs = useRef<Array<HTMLButtonElement | null>>([]);
  const onKeyDown = (ev: KeyboardEvent) => {
    const n = destinations.length;
    // Up and down serve the rail that the bar becomes in wide windows.
    const next = { ArrowRight: selected + 1, ArrowDown: selected + 1, ArrowLeft: selected - 1 + n, ArrowUp: selected - 1 + n, Home: 0, End: n - 1 }[ev.key];
    if (next === undefined) return;
    ev.preventDefault();
    const i = next % n;
    onSelect(i);
    tabs.current[i]?.focus();
  };
  return (
    <nav className="nav-bar" role="tablist" aria-label="Hlavní navigace" onKeyDown={onKeyDown}>
      {destinations.map((d, i) => (
        <button
          key={d.label}
          ref={(el) => {
            tabs.current[i] = el;
          }}
          type="button"
          role="tab"
          id={`${idPrefix}-dest-${i}`}
          aria-controls={`${idPrefix}-tab-${i}`}
          aria-selected={selected === i}
          tabIndex={selected === i ? 0 : -1}
          className="nav-dest"
          onClick={() => onSelect(i)}
        >
          <span className="nav-dest-indicator">
            <Icon path={d.icon} size={24} />
          </span>
          <span className="nav-dest-label">{d.label}</span>
        </button>
      ))}
    </nav>
  );
}
