// Whether the player sheet is open, and what to give the focus back to.
import { Store } from './store.ts';

export interface OpenSheet {
  readonly id: number;
  /** The control that had the focus when the sheet opened; it gets it back. */
  readonly opener: Element | null;
}

export class PlayerSheetStore extends Store<OpenSheet | undefined> {
  private _nextId = 1;

  constructor() {
    super(undefined);
  }

  /** Opens the sheet over the current page; a second call while one is open does nothing. */
  show(): void {
    if (this.state) return;
    this.setState({ id: this._nextId++, opener: typeof document === 'undefined' ? null : document.activeElement });
  }

  /** Lets `sheet` go, if it is still the one open. */
  close(sheet: OpenSheet): void {
    if (this.state === sheet) this.setState(undefined);
  }

  get isOpen(): boolean {
    return this.state !== undefined;
  }
}
