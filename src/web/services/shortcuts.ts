// The app's keyboard shortcuts: which key press means what. A key that the
// control with the focus uses itself (typing in a field, Space on a button,
// arrows in a tab bar or a slider) is left to that control.
//
//   /                 the search field
//   Space             play or pause the library player
//   ← / →             back or forward 10 s
//   Shift+← / Shift+→ previous or next track
import { useEffect, useRef } from 'react';

export type Shortcut = 'focusSearch' | 'playPause' | 'seekBack' | 'seekForward' | 'previous' | 'next';

/** How far the arrow keys move the playback position. */
export const SEEK_STEP_MS = 10_000;

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  repeat?: boolean;
  target: EventTarget | null;
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'number', 'password', 'tel', 'url', 'date', 'datetime-local', 'month', 'time', 'week']);

/** Controls that Space presses or toggles. */
const SPACE_TAKERS =
  'button, a[href], summary, select, input, [role="button"], [role="link"], [role="tab"], [role="checkbox"], [role="radio"], [role="switch"], [role="option"], [role="menuitem"], [role="slider"]';
/** Controls, and groups of them, that move with the arrow keys. */
const ARROW_TAKERS =
  'input, select, [role="tablist"], [role="radiogroup"], [role="slider"], [role="spinbutton"], [role="listbox"], [role="menu"], [role="menubar"], [role="grid"], [role="tree"], [role="toolbar"]';

/** True for an element that takes typed text: a text-like input, a text area, a select or editable content. */
export function isTextField(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(el.type);
  return (
    el instanceof HTMLTextAreaElement ||
    el instanceof HTMLSelectElement ||
    el.isContentEditable ||
    el.closest('[contenteditable]:not([contenteditable="false"])') !== null
  );
}

const within = (el: EventTarget | null, selector: string) => el instanceof Element && el.closest(selector) !== null;

/** The shortcut a key press stands for, or nothing. */
export function shortcutFor(ev: KeyPress): Shortcut | undefined {
  if (ev.ctrlKey || ev.metaKey || ev.altKey || isTextField(ev.target)) return undefined;
  switch (ev.key) {
    case '/':
      return 'focusSearch';
    case ' ':
      return ev.repeat || ev.shiftKey || within(ev.target, SPACE_TAKERS) ? undefined : 'playPause';
    case 'ArrowLeft':
    case 'ArrowRight': {
      if (within(ev.target, ARROW_TAKERS)) return undefined;
      const back = ev.key === 'ArrowLeft';
      if (ev.shiftKey) return back ? 'previous' : 'next';
      return back ? 'seekBack' : 'seekForward';
    }
    default:
      return undefined;
  }
}

/** What each shortcut does; an action returns false when it did nothing, so the key keeps its usual meaning. */
export type ShortcutActions = Partial<Record<Shortcut, () => boolean>>;

/** While mounted, the document's key presses run `actions`. */
export function useShortcuts(actions: ShortcutActions) {
  const latest = useRef(actions);
  latest.current = actions;
  useEffect(() => {
    const onKey = (ev: KeyboardEvent) => {
      if (ev.defaultPrevented) return;
      const shortcut = shortcutFor(ev);
      const action = shortcut && latest.current[shortcut];
      if (action?.()) ev.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}

/** The part of the library player the keys drive. */
export interface KeyDrivenPlayer {
  readonly current: unknown;
  readonly player: { readonly position: number; readonly duration: number | undefined };
  toggle(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  previous(): Promise<void>;
  next(): Promise<void>;
}

/** The player's keys; with no queue they do nothing, and Space and the arrows keep their usual meaning. */
export function playerShortcuts(library: KeyDrivenPlayer): ShortcutActions {
  const run = (op: () => Promise<void>) => () => {
    if (library.current === undefined) return false;
    op().catch((e) => console.error(`Keyboard playback control failed: ${String(e)}`));
    return true;
  };
  const seekBy = (delta: number) => () => {
    const { position, duration } = library.player;
    return library.seek(Math.max(0, Math.min(duration ?? Infinity, position + delta)));
  };
  return {
    playPause: run(() => library.toggle()),
    seekBack: run(seekBy(-SEEK_STEP_MS)),
    seekForward: run(seekBy(SEEK_STEP_MS)),
    previous: run(() => library.previous()),
    next: run(() => library.next()),
  };
}
