import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDialogTitle, DialogHost, isDialogOpen, showDialog } from './app-dialog.tsx';

function ask(dismissible: boolean) {
  let answer!: Promise<string | undefined>;
  act(() => {
    answer = showDialog<string>(
      (close) => (
        <>
          <AppDialogTitle>Otázka</AppDialogTitle>
          <button type="button" onClick={() => close('ano')}>
            Ano
          </button>
        </>
      ),
      { dismissible },
    );
  });
  return answer;
}

describe('showDialog', () => {
  afterEach(cleanup);

  it.each([
    ['Escape', (d: HTMLElement) => fireEvent(d, new Event('cancel', { cancelable: true }))],
    ['a tap outside', (d: HTMLElement) => fireEvent.click(d, { clientX: -10, clientY: -10 })],
  ])('%s dismisses with no answer, unless the dialog refuses dismissal', async (_how, dismiss) => {
    render(<DialogHost />);
    const dismissed = ask(true);
    act(() => dismiss(screen.getByRole('dialog', { name: 'Otázka' })));
    await expect(dismissed).resolves.toBeUndefined();
    expect(isDialogOpen()).toBe(false);

    const held = ask(false);
    act(() => dismiss(screen.getByRole('dialog', { name: 'Otázka' })));
    expect(isDialogOpen()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Ano' }));
    await expect(held).resolves.toBe('ano');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
