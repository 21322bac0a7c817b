// The app's one message area: the message shown now and those on their way out.
import { Store } from './store.ts';

/** How long a message takes to leave (its exit animation). */
export const SNACK_EXIT_MS = 200;

export interface Snack {
  readonly id: number;
  readonly message: string;
  readonly onUndo?: () => void;
}

export interface SnackState {
  readonly shown: Snack | undefined;
  /** Messages on their way out: still drawn, fading, for no one to read or press. */
  readonly leaving: readonly Snack[];
}

export class AppSnackStore extends Store<SnackState> {
  private _nextId = 1;

  constructor() {
    super({ shown: undefined, leaving: [] });
  }

  /** Shows `message`, replacing the one shown now. */
  show(message: string, onUndo?: () => void): void {
    this._setShown({ id: this._nextId++, message, onUndo });
  }

  /** Hides the message shown now, if any; it leaves with its exit animation. */
  hide(): void {
    if (this.state.shown) this._setShown(undefined);
  }

  /** Hides `snack` if it is still the one shown. */
  expire(snack: Snack): void {
    if (this.state.shown === snack) this._setShown(undefined);
  }

  private _setShown(next: Snack | undefined) {
    const old = this.state.shown;
    this.setState({ shown: next, leaving: old ? [...this.state.leaving, old] : this.state.leaving });
    if (old) setTimeout(() => this.setState({ ...this.state, leaving: this.state.leaving.filter((m) => m !== old) }), SNACK_EXIT_MS);
  }
}
