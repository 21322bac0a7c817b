import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSnackHost, hideAppSnack, showAppSnack } from './app-snack.tsx';

const bar = () => screen.getByTestId('app-snack-countdown').firstElementChild as HTMLElement;
const widthPercent = () => parseFloat(bar().style.width);
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('showAppSnack', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'Date'] });
    render(<AppSnackHost />);
  });
  afterEach(() => {
    act(() => hideAppSnack());
    cleanup();
    vi.useRealTimers();
  });

  it('replaces the shown message at once, and the new one starts with a full bar', () => {
    act(() => showAppSnack(null, 'První'));
    advance(2000);
    expect(widthPercent()).toBeCloseTo(50, 0);
    act(() => showAppSnack(null, 'Druhá'));
    expect(screen.queryByText('První')).toBeNull();
    expect(screen.getByText('Druhá')).toBeTruthy();
    expect(widthPercent()).toBe(100);
    // The second keeps its own full 4 seconds.
    advance(3000);
    expect(screen.getByText('Druhá')).toBeTruthy();
    advance(1000);
    expect(screen.queryByText('Druhá')).toBeNull();
  });

  it('shrinks the bar to empty and leaves after 4 seconds even with an undo button', () => {
    act(() => showAppSnack(null, 'Smazáno', () => {}));
    advance(1000);
    expect(widthPercent()).toBeCloseTo(75, 0);
    advance(2990);
    expect(widthPercent()).toBeLessThan(1);
    expect(screen.getByText('Smazáno')).toBeTruthy();
    advance(10);
    expect(screen.queryByText('Smazáno')).toBeNull();
  });

  it('hides the message before calling back on undo, so a message the callback shows stays', () => {
    const onUndo = vi.fn(() => showAppSnack(null, 'Obnoveno'));
    act(() => showAppSnack(null, 'Skladba smazáno', onUndo));
    fireEvent.click(screen.getByRole('button', { name: 'Vrátit zpět' }));
    expect(onUndo).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Skladba smazáno')).toBeNull();
    expect(screen.getByText('Obnoveno')).toBeTruthy();
  });

  it('has no undo button without onUndo; the close disc hides it', () => {
    act(() => showAppSnack(null, 'Složka uložena'));
    expect(screen.queryByRole('button', { name: 'Vrátit zpět' })).toBeNull();
    const card = screen.getByText('Složka uložena').closest('.app-snack-card')!;
    expect(card.querySelectorAll('button')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'Skrýt zprávu' }));
    expect(screen.queryByText('Složka uložena')).toBeNull();
  });

  it('draws the bar and text in dark plum on the lavender card', () => {
    act(() => showAppSnack(null, 'Zpráva'));
    expect(bar().style.background).toBe('rgb(69, 60, 82)');
    expect(bar().style.opacity).toBe('0.85');
  });
});
