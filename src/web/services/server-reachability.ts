// Whether the server answers, as the push channel sees it: lost means the page
// can show nothing new until the server is back, so the app says so instead
// of leaving screens empty. A short drop (a reconnect) is not reported.
import { Store } from './store.ts';
import type { ConnectionSubscribe } from './push-channel.ts';
import { apiClient } from './api-client.ts';

/** How long the connection may be down before the app says the server does not answer. */
export const UNREACHABLE_AFTER_MS = 1500;

/** Its state: whether the server answers. */
export class ServerReachability extends Store<boolean> {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _off: () => void;

  constructor(
    subscribe: ConnectionSubscribe,
    private readonly _probe: () => Promise<boolean>,
  ) {
    super(true);
    this._off = subscribe((open) => (open ? this._set(true) : this._lost()));
  }

  get reachable(): boolean {
    return this.state;
  }

  /** Asks the server once; true when it answered. */
  async retry(): Promise<boolean> {
    const ok = await this._probe();
    if (ok) this._set(true);
    return ok;
  }

  private _lost() {
    if (!this.state || this._timer !== undefined) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this.setState(false);
    }, UNREACHABLE_AFTER_MS);
  }

  private _set(reachable: boolean) {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this.state !== reachable) this.setState(reachable);
  }

  override dispose() {
    clearTimeout(this._timer);
    this._off();
    super.dispose();
  }
}

/** Asks the server's health route; true when it answered. */
export async function probeHealth(): Promise<boolean> {
  try {
    await apiClient.call('health', {}, { cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}
