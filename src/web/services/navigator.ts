// The page stack above the home screen, kept in step with the browser's history:
// every pushed page has one history entry, so the browser's back button (or a
// phone's back gesture) pops the top page. Below the home screen sits one guard
// entry: going back onto it is refused (the guard is pushed again) and the exit
// handler runs instead, so the home screen is never left by going back. Escape
// is back too, except on the home screen itself, where it does nothing.
//
// Each history entry carries its depth ({ orvelleDepth }): 0 = the guard, 1 = the
// home screen, 1 + n = the n-th page. A popstate compares that depth with the
// stack and pops down to it.
import type { ReactNode } from 'react';
import { Store } from './store.ts';

export interface PageEntry {
  readonly id: number;
  readonly key?: string;
  readonly render: () => ReactNode;
  readonly resolve: (result: unknown) => void;
}

type HistoryState = { orvelleDepth?: number } | null;

/** Its state is the pushed pages, bottom first. */
export class Navigator extends Store<readonly PageEntry[]> {
  private _nextId = 1;
  // Our own history.back()/go() calls whose popstate must not be read as the user's.
  private _expectedTraversals = 0;
  private readonly _backHandlers: Array<() => void> = [];
  private _exitHandler: (() => void) | undefined;
  private _win: Window | undefined;

  constructor() {
    super([]);
  }

  get pages(): readonly PageEntry[] {
    return this.state;
  }

  /** Starts following the window's history; returns the function that stops it. */
  install(win: Window = window): () => void {
    this._win = win;
    win.history.replaceState({ orvelleDepth: 0 } satisfies HistoryState, '');
    win.history.pushState({ orvelleDepth: 1 } satisfies HistoryState, '');
    const onPop = (ev: PopStateEvent) => this._onPopState(ev.state as HistoryState);
    win.addEventListener('popstate', onPop);
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key !== 'Escape' || ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey || ev.shiftKey) return;
      // An open dialog or sheet takes Escape as its own cancel, which stands for back there.
      if (win.document.querySelector('dialog[open]')) return;
      if (this.back()) ev.preventDefault();
    };
    win.addEventListener('keydown', onKey);
    return () => {
      win.removeEventListener('popstate', onPop);
      win.removeEventListener('keydown', onKey);
      if (this._win === win) this._win = undefined;
    };
  }

  /** Shows a full-screen page above the others; resolves with popPage's result when it is popped. */
  pushPage<T = void>(render: () => ReactNode, opts: { key?: string } = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: PageEntry = { id: this._nextId++, key: opts.key, render, resolve: resolve as (r: unknown) => void };
      this.setState([...this.state, entry], false);
      this._win?.history.pushState({ orvelleDepth: this.state.length + 1 } satisfies HistoryState, '');
      this.notifyListeners();
    });
  }

  /** Pops the top page (its promise resolves with `result`); false when only the home screen is shown. */
  popPage(result?: unknown): boolean {
    if (this.pages.length === 0) return false;
    this._popTo(this.pages.length - 1, result);
    this._traverse(-1);
    return true;
  }

  /**
   * What back does above the home screen, for keys that stand for it (Escape):
   * the latest back handler, else popping the top page. Never the exit handler;
   * false when there was nothing to do.
   */
  back(): boolean {
    const handler = this._backHandlers[this._backHandlers.length - 1];
    if (handler) {
      handler();
      return true;
    }
    return this.popPage();
  }

  /** Pops every page down to the home screen. */
  popToHome() {
    const n = this.pages.length;
    if (n === 0) return;
    this._popTo(0);
    this._traverse(-n);
  }

  /**
   * Lets an open dialog take the next back press instead of the page below it.
   * The latest handler wins; returns the function that removes it.
   */
  addBackHandler(handler: () => void): () => void {
    const entry = () => handler();
    this._backHandlers.push(entry);
    return () => {
      const i = this._backHandlers.lastIndexOf(entry);
      if (i >= 0) this._backHandlers.splice(i, 1);
    };
  }

  /** Runs when back is pressed on the home screen with no page above it. */
  setExitHandler(handler: (() => void) | undefined) {
    this._exitHandler = handler;
  }

  private _popTo(count: number, result?: unknown) {
    const popped = this.pages.slice(count).reverse();
    this.setState(this.pages.slice(0, count));
    for (const p of popped) p.resolve(p === popped[0] ? result : undefined);
  }

  private _traverse(delta: number) {
    if (!this._win) return;
    this._expectedTraversals++;
    this._win.history.go(delta);
  }

  private _onPopState(state: HistoryState) {
    const win = this._win;
    if (!win) return;
    if (this._expectedTraversals > 0) {
      this._expectedTraversals--;
      return;
    }
    const depth = typeof state?.orvelleDepth === 'number' ? state.orvelleDepth : 0;
    const current = this.pages.length + 1;
    if (depth === current) return;
    if (depth > current) {
      // Forward onto a page that is gone: step back to where we are.
      this._traverse(current - depth);
      return;
    }
    const handler = this._backHandlers[this._backHandlers.length - 1];
    if (handler && depth === current - 1) {
      win.history.pushState({ orvelleDepth: current } satisfies HistoryState, '');
      handler();
      return;
    }
    if (depth >= 1) {
      this._popTo(depth - 1);
      return;
    }
    // Back onto the guard: stay on the home screen.
    const hadPages = this.pages.length > 0;
    this._popTo(0);
    win.history.pushState({ orvelleDepth: 1 } satisfies HistoryState, '');
    if (!hadPages) this._exitHandler?.();
  }
}
