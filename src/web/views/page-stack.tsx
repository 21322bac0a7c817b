// The pushed pages drawn above the home screen, and the frame of one page.
import { useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { mdiArrowLeft } from '@mdi/js';
import { useStore } from '../services/store.ts';
import { PageDepth } from '../services/navigation.tsx';
import type { PageEntry } from '../services/navigator.ts';
import { useService } from '../services/registry.tsx';
import { Icon } from './icon.tsx';

/** While the page stands, remembers what opened it; when it goes, gives that control the focus back. */
function useFocusReturn(lastBlurred: RefObject<Element | undefined>) {
  useLayoutEffect(() => {
    const active = document.activeElement;
    const opener = active && active !== document.body ? active : lastBlurred.current;
    return () => {
      // After the commit, when the screen below is no longer inert.
      queueMicrotask(() => {
        const now = document.activeElement;
        if (now && now !== document.body) return;
        if (!(opener instanceof HTMLElement) || !opener.isConnected || opener.closest('[inert]')) return;
        opener.focus({ preventScroll: true });
      });
    };
  }, [lastBlurred]);
}

function PageFrame({ entry, depth, covered, lastBlurred }: { entry: PageEntry; depth: number; covered: boolean; lastBlurred: RefObject<Element | undefined> }) {
  useFocusReturn(lastBlurred);
  return (
    <PageDepth.Provider value={depth}>
      <div
        className="page-layer"
        data-page-key={entry.key}
        aria-hidden={covered || undefined}
        inert={covered || undefined}
        style={{ zIndex: 10 + depth }}
      >
        {entry.render()}
      </div>
    </PageDepth.Provider>
  );
}

/** The pushed pages, each full-screen above the one below; the home screen stays mounted beneath. */
export function PageStack() {
  const pages = useStore(useService('Navigator'), (nav) => nav.pages);
  // The control that went out of focus last: a hit's tap takes the focus away just
  // before its page is pushed, and that control is where the focus goes back to.
  const lastBlurred = useRef<Element | undefined>(undefined);
  useLayoutEffect(() => {
    const onFocusOut = (ev: FocusEvent) => {
      if (ev.target instanceof Element) lastBlurred.current = ev.target;
    };
    document.addEventListener('focusout', onFocusOut);
    return () => document.removeEventListener('focusout', onFocusOut);
  }, []);
  return (
    <>
      {pages.map((p, i) => (
        <PageFrame key={p.key ?? p.id} entry={p} depth={i + 1} covered={i < pages.length - 1} lastBlurred={lastBlurred} />
      ))}
    </>
  );
}

/** The frame of a pushed page: an app bar with a back control and the title, then the scrolling body. */
export function PageScaffold({ title, actions, children }: { title: ReactNode; actions?: ReactNode; children: ReactNode }) {
  const nav = useService('Navigator');
  return (
    <div className="page-scaffold">
      <header className="app-bar">
        <button type="button" className="icon-btn" aria-label="Zpět" title="Zpět" onClick={() => nav.popPage()}>
          <Icon path={mdiArrowLeft} size={28} />
        </button>
        <h1 className="app-bar-title">{title}</h1>
        {actions && <div className="app-bar-actions">{actions}</div>}
      </header>
      <div className="page-body">{children}</div>
    </div>
  );
}
