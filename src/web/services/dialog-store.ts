// The open modal dialogs, topmost last. Each resolves its opener's promise
// with its answer, or with nothing when dismissed.
import type { ReactNode } from 'react';
import { Store } from './store.ts';

export interface DialogOptions {
  dismissible?: boolean;
  /** Accessible name when the dialog's title is not an AppDialogTitle. */
  label?: string;
}

export interface OpenDialog {
  readonly id: number;
  readonly render: (close: (answer?: unknown) => void) => ReactNode;
  readonly opts: DialogOptions;
  readonly finish: (answer: unknown) => void;
}

export class DialogStore extends Store<readonly OpenDialog[]> {
  private _nextId = 1;

  constructor() {
    super([]);
  }

  /** Opens a dialog above the others; resolves with the answer given to `close`, or undefined when dismissed. */
  show<T>(render: (close: (answer?: T) => void) => ReactNode, opts: DialogOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this._nextId++;
      let done = false;
      const finish = (answer: unknown) => {
        if (done) return;
        done = true;
        this.setState(this.state.filter((d) => d.id !== id));
        resolve(answer as T | undefined);
      };
      this.setState([...this.state, { id, render: render as OpenDialog['render'], opts, finish }]);
    });
  }

  get isOpen(): boolean {
    return this.state.length > 0;
  }
}
