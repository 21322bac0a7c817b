// The page stack as screens use it: pushing and popping pages through the
// app's context, back handlers while a dialog or sheet is open, the exit
// guard of the home screen, and where a component sits in the stack.
import { createContext, useContext, useEffect, useEffectEvent, useLayoutEffect, useState, type ReactNode } from 'react';
import { useService, type AppContext } from './registry.tsx';
import { useStore } from './store.ts';

/** Shows a full-screen page above the others; resolves with popPage's result when it is popped. */
export const pushPage = <T = void,>(context: AppContext, render: () => ReactNode, opts?: { key?: string }) => context.get('Navigator').pushPage<T>(render, opts);
/** Pops the top page (its promise resolves with `result`); false when only the home screen is shown. */
export const popPage = (context: AppContext, result?: unknown) => context.get('Navigator').popPage(result);
/** Pops every page down to the home screen. */
export const popToHome = (context: AppContext) => context.get('Navigator').popToHome();

/**
 * A signal that aborts when the calling screen is no longer shown (unmounted).
 * Check it after every await before touching state or opening anything.
 */
export function useShownSignal(): AbortSignal {
  const [shown] = useState(() => new AbortController());
  useLayoutEffect(() => () => shown.abort(), [shown]);
  return shown.signal;
}

/** While mounted (and `enabled`), a back press runs `handler` instead of popping a page. */
export function useBackHandler(handler: () => void, enabled = true) {
  const nav = useService('Navigator');
  const onBack = useEffectEvent(handler);
  useEffect(() => {
    if (!enabled) return;
    return nav.addBackHandler(() => onBack());
  }, [nav, enabled]);
}

/** While mounted, a back press on the home screen with no page above runs `handler`. */
export function useExitGuard(handler: () => void) {
  const nav = useService('Navigator');
  const onExit = useEffectEvent(handler);
  useEffect(() => {
    nav.setExitHandler(() => onExit());
    return () => nav.setExitHandler(undefined);
  }, [nav]);
}

/** The depth of the page a component sits in; the page stack's frames provide it. */
export const PageDepth = createContext(0);

/** 0 on the home screen, n on the n-th pushed page. */
export function usePageDepth() {
  return useContext(PageDepth);
}

/** True when no page covers the calling screen. */
export function useIsTopPage() {
  const depth = useContext(PageDepth);
  return useStore(useService('Navigator'), (nav) => nav.pages.length) === depth;
}
