import { describe, expect, it } from 'vitest';
import { shortcutFor, type KeyPress } from './shortcuts.ts';

function on(html: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.appendChild(host);
  return host.querySelector('[data-focus]') ?? (host.firstElementChild as HTMLElement);
}

const press = (key: string, target: EventTarget | null, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  target,
  ...mods,
});

describe('shortcutFor', () => {
  it.each([
    ['"/" on the page', press('/', document.body), 'focusSearch'],
    ['"/" on a button', press('/', on('<button></button>')), 'focusSearch'],
    ['"/" typed with Shift, as some layouts need', press('/', document.body, { shiftKey: true }), 'focusSearch'],
    ['"/" typed into the search field', press('/', on('<input type="text">')), undefined],
    ['"/" typed into a text area', press('/', on('<textarea></textarea>')), undefined],
    ['"/" typed into editable content', press('/', on('<div contenteditable="true"><b data-focus>x</b></div>')), undefined],
    ['Ctrl+"/"', press('/', document.body, { ctrlKey: true }), undefined],
    ['Space on the page', press(' ', document.body), 'playPause'],
    ['Space on a plain row', press(' ', on('<div tabindex="0"></div>')), 'playPause'],
    ['Space held down', press(' ', document.body, { repeat: true }), undefined],
    ['Space on a button, which it presses', press(' ', on('<button></button>')), undefined],
    ['Space on a tab', press(' ', on('<div role="tablist"><span role="tab" data-focus></span></div>')), undefined],
    ['Space on a radio', press(' ', on('<input type="radio">')), undefined],
    ['Space in a field', press(' ', on('<input type="search">')), undefined],
    ['← on the page', press('ArrowLeft', document.body), 'seekBack'],
    ['→ on a button', press('ArrowRight', on('<button></button>')), 'seekForward'],
    ['Shift+← on the page', press('ArrowLeft', document.body, { shiftKey: true }), 'previous'],
    ['Shift+→ on the page', press('ArrowRight', document.body, { shiftKey: true }), 'next'],
    ['→ in the tab bar', press('ArrowRight', on('<div role="tablist"><button role="tab" data-focus></button></div>')), undefined],
    ['→ on a seek bar', press('ArrowRight', on('<div role="slider" tabindex="0"></div>')), undefined],
    ['→ in a radio group', press('ArrowRight', on('<div role="radiogroup"><input type="radio" data-focus></div>')), undefined],
    ['Alt+←, the browser’s back', press('ArrowLeft', document.body, { altKey: true }), undefined],
    ['another key', press('a', document.body), undefined],
  ])('%s', (_case, ev, expected) => {
    expect(shortcutFor(ev)).toBe(expected);
  });
});
