import { describe, expect, it } from 'vitest';
import { shortcutFor, type KeyPress } from './shortcuts.ts';

function on(tag: string, attrs: Record<string, string> = {}): HTMLElement {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  document.body.appendChild(el);
  return el;
}

const press = (key: string, target: EventTarget | null, mods: Partial<KeyPress> = {}): KeyPress => ({ key, ctrlKey: false, metaKey: false, altKey: false, target, ...mods });

describe('shortcutFor', () => {
  it.each([
    ['"/" on the page', press('/', document.body), 'focusSearch'],
    ['"/" on a button', press('/', on('button')), 'focusSearch'],
    ['"/" on a checkbox', press('/', on('input', { type: 'checkbox' })), 'focusSearch'],
    ['"/" typed into the search field', press('/', on('input', { type: 'text' })), undefined],
    ['"/" typed into a text area', press('/', on('textarea')), undefined],
    ['"/" typed into editable content', press('/', on('div', { contenteditable: 'true' })), undefined],
    ['Ctrl+"/"', press('/', document.body, { ctrlKey: true }), undefined],
    ['another key', press('a', document.body), undefined],
  ])('%s', (_case, ev, expected) => {
    expect(shortcutFor(ev)).toBe(expected);
  });
});
