import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { popPage, pushPage, useShownSignal } from './navigation.tsx';
import { Navigator } from './navigator.ts';
import { ServiceProvider, ServiceRegistry } from './registry.tsx';
import { PageStack } from '../views/page-stack.tsx';

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {`${label} ${n}`}
    </button>
  );
}

/** The page stack of a registry of its own, with `before` drawn in front of it. */
function mountStack(before?: ReactNode) {
  const registry = new ServiceRegistry();
  render(
    <ServiceProvider registry={registry}>
      {before}
      <PageStack />
    </ServiceProvider>,
  );
  return registry;
}

describe('the page stack', () => {
  afterEach(cleanup);

  it('resolves a page with the result it is popped with; the pages under it keep their state', async () => {
    const app = mountStack();
    let first!: Promise<string | undefined>;
    act(() => {
      first = pushPage<string>(app, () => <Counter label="první" />);
    });
    fireEvent.click(screen.getByText('první 0'));
    let second!: Promise<string | undefined>;
    act(() => {
      second = pushPage<string>(app, () => <Counter label="druhá" />, { key: 'second' });
    });
    expect(screen.getByText('první 1').closest('.page-layer')!.getAttribute('aria-hidden')).toBe('true');
    act(() => void popPage(app, 'hotovo'));
    await expect(second).resolves.toBe('hotovo');
    expect(screen.queryByText('druhá 0')).toBeNull();
    expect(screen.getByText('první 1').closest('.page-layer')!.hasAttribute('aria-hidden')).toBe(false);
    act(() => void popPage(app));
    await expect(first).resolves.toBeUndefined();
    expect(popPage(app)).toBe(false);
  });

  it('pops every page down to the home screen, top first', async () => {
    const order: string[] = [];
    const nav = new Navigator();
    nav.pushPage(() => null).then(() => order.push('a'));
    nav.pushPage(() => null).then(() => order.push('b'));
    nav.pushPage(() => null).then(() => order.push('c'));
    nav.popToHome();
    await Promise.resolve();
    expect(nav.pages).toHaveLength(0);
    expect(order).toEqual(['c', 'b', 'a']);
  });

  it.each([
    ['blurred just before the push, as a tapped hit is', true],
    ['still focused at the push', false],
  ])('gives the focus back to the control that opened a page when it was %s', async (_, blurFirst) => {
    const app = mountStack(<button type="button">otevřít</button>);
    const opener = screen.getByText('otevřít');
    opener.focus();
    if (blurFirst) opener.blur();
    act(() => void pushPage(app, () => <Counter label="stránka" />));
    screen.getByText('stránka 0').focus();
    act(() => void popPage(app));
    await Promise.resolve();
    expect(document.activeElement).toBe(opener);
  });

  it('tells a screen after an await whether it is still shown', async () => {
    let shown!: AbortSignal;
    function Probe() {
      shown = useShownSignal();
      return <span>sonda</span>;
    }
    const app = mountStack();
    act(() => void pushPage(app, () => <Probe />));
    const signal = shown;
    expect(signal.aborted).toBe(false);
    act(() => void popPage(app));
    expect(signal.aborted).toBe(true);
  });

  it('takes Escape as back on a pushed page, leaves it to an open dialog, and ignores it on the home screen', async () => {
    const nav = new Navigator();
    const uninstall = nav.install(window);
    let exits = 0;
    nav.setExitHandler(() => exits++);
    const escape = () => {
      const ev = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
      document.body.dispatchEvent(ev);
      return ev.defaultPrevented;
    };
    try {
      const page = nav.pushPage(() => null);
      nav.pushPage(() => null);
      const dialog = document.body.appendChild(document.createElement('dialog'));
      dialog.setAttribute('open', '');
      expect(escape()).toBe(false);
      expect(nav.pages).toHaveLength(2);
      dialog.remove();
      expect(escape()).toBe(true);
      expect(escape()).toBe(true);
      await expect(page).resolves.toBeUndefined();
      expect(nav.pages).toHaveLength(0);
      expect(escape()).toBe(false);
      expect(exits).toBe(0);
    } finally {
      uninstall();
    }
  });
});
