import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSnackHost, hideAppSnack, showAppSnack, SNACK_EXIT_MS } from './app-snack.tsx';
import { ServiceProvider, ServiceRegistry } from '../services/registry.tsx';

/** The message a user sees and hears; one on its way out is hidden from both. */
const shown = () => screen.queryByRole('status');
const shownText = () => shown()?.querySelector('.app-snack-text')?.textContent ?? null;
const bar = () => within(shown()!).getByTestId('app-snack-countdown').firstElementChild as HTMLElement;
const widthPercent = () => parseFloat(bar().style.width);
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/** The element of a message that is leaving: still drawn, hidden from assistive tech, not pressable. */
const leaving = (text: string) => screen.queryByText(text)?.closest('.app-snack-leaving') ?? null;

describe('showAppSnack', () => {
  let app: ServiceRegistry;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
    app = new ServiceRegistry();
    render(
      <ServiceProvider registry={app}>
        <AppSnackHost />
      </ServiceProvider>,
    );
  });
  afterEach(() => {
    act(() => hideAppSnack(app));
    advance(SNACK_EXIT_MS);
    cleanup();
    vi.useRealTimers();
  });

  it('replaces the shown message at once; the old one leaves with its exit animation and the new one starts with a full bar', () => {
    act(() => showAppSnack(app, 'První'));
    advance(2000);
    expect(widthPercent()).toBeCloseTo(50, 0);
    act(() => showAppSnack(app, 'Druhá'));
    expect(shownText()).toBe('Druhá');
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(widthPercent()).toBe(100);
    // The first fades out where it stood, its bar where it stopped, for no one to read or press.
    const old = leaving('První') as HTMLElement;
    expect(old.getAttribute('aria-hidden')).toBe('true');
    expect(old.hasAttribute('inert')).toBe(true);
    expect(parseFloat((old.querySelector('.app-snack-countdown-bar') as HTMLElement).style.width)).toBeCloseTo(50, 0);
    advance(SNACK_EXIT_MS);
    expect(screen.queryByText('První')).toBeNull();
    // The second keeps its own full 4 seconds.
    advance(3000 - SNACK_EXIT_MS);
    expect(shownText()).toBe('Druhá');
    advance(1000);
    expect(shownText()).toBeNull();
    advance(SNACK_EXIT_MS);
    expect(screen.queryByText('Druhá')).toBeNull();
  });

  it('lets several replaced messages leave together, each after its own exit time', () => {
    act(() => showAppSnack(app, 'A'));
    advance(100);
    act(() => showAppSnack(app, 'B'));
    advance(SNACK_EXIT_MS / 2);
    act(() => showAppSnack(app, 'C'));
    expect(shownText()).toBe('C');
    expect(leaving('A')).not.toBeNull();
    expect(leaving('B')).not.toBeNull();
    advance(SNACK_EXIT_MS / 2);
    expect(screen.queryByText('A')).toBeNull();
    expect(leaving('B')).not.toBeNull();
    advance(SNACK_EXIT_MS / 2);
    expect(screen.queryByText('B')).toBeNull();
    expect(shownText()).toBe('C');
  });

  it('shrinks the bar to empty and leaves after 4 seconds even with an undo button', () => {
    act(() => showAppSnack(app, 'Smazáno', () => {}));
    advance(1000);
    expect(widthPercent()).toBeCloseTo(75, 0);
    advance(2990);
    expect(widthPercent()).toBeLessThan(1);
    expect(shownText()).toBe('Smazáno');
    advance(10);
    expect(shownText()).toBeNull();
    expect(leaving('Smazáno')).not.toBeNull();
    advance(SNACK_EXIT_MS);
    expect(screen.queryByText('Smazáno')).toBeNull();
  });

  it('hides the message before calling back on undo, so a message the callback shows stays', () => {
    const onUndo = vi.fn(() => showAppSnack(app, 'Obnoveno'));
    act(() => showAppSnack(app, 'Skladba smazáno', onUndo));
    fireEvent.click(screen.getByRole('button', { name: 'Vrátit zpět' }));
    expect(onUndo).toHaveBeenCalledTimes(1);
    expect(shownText()).toBe('Obnoveno');
    expect(leaving('Skladba smazáno')).not.toBeNull();
  });

  it('has no undo button without onUndo; the close disc hides it', () => {
    act(() => showAppSnack(app, 'Složka uložena'));
    expect(screen.queryByRole('button', { name: 'Vrátit zpět' })).toBeNull();
    const card = screen.getByText('Složka uložena').closest('.app-snack-card')!;
    expect(card.querySelectorAll('button')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Skrýt zprávu' }));
    expect(shownText()).toBeNull();
    // The leaving copy offers no close disc to press again.
    expect(screen.queryByRole('button', { name: 'Skrýt zprávu' })).toBeNull();
  });

  it('draws the bar and text in dark plum on the lavender card', () => {
    act(() => showAppSnack(app, 'Zpráva'));
    expect(bar().style.background).toBe('rgb(69, 60, 82)');
    expect(bar().style.opacity).toBe('0.85');
  });
});
