// The app's keyboard shortcuts: which key press means what. Keys that a control
// with the focus uses itself (typing in a field) are left to that control.

export type Shortcut = 'focusSearch';

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  target: EventTarget | null;
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'number', 'password', 'tel', 'url', 'date', 'datetime-local', 'month', 'time', 'week']);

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

/** The shortcut a key press stands for, or nothing. */
export function shortcutFor(ev: KeyPress): Shortcut | undefined {
  if (ev.ctrlKey || ev.metaKey || ev.altKey || isTextField(ev.target)) return undefined;
  if (ev.key === '/') return 'focusSearch';
  return undefined;
}
