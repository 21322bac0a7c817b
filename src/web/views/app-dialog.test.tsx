import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDialogTitle, DialogHost, showDialog } from './app-dialog.tsx';
import { ServiceProvider, ServiceRegistry } from '../services/registry.tsx';

function ask(app: ServiceRegistry, dismissible: boolean) {
  let answer!: Promise<string | undefined>;
  act(() => {
    answer = showDialog<string>(
      app,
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
    const app = new ServiceRegistry();
    const isOpen = () => app.get('Dialogs').isOpen;
    render(
      <ServiceProvider registry={app}>
        <DialogHost />
      </ServiceProvider>,
    );
    const dismissed = ask(app, true);
    act(() => dismiss(screen.getByRole('dialog', { name: 'Otázka' })));
    await expect(dismissed).resolves.toBeUndefined();
    expect(isOpen()).toBe(false);

    const held = ask(app, false);
    act(() => dismiss(screen.getByRole('dialog', { name: 'Otázka' })));
    expect(isOpen()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Ano' }));
    await expect(held).resolves.toBe('ano');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
