// Whether the server answers, as the push channel sees it: lost means the page
// can show nothing new until the server is back, so the app says so instead
// of leaving screens empty. A short drop (a reconnect) is not reported.
import { Observable } from './observable.ts';
import { apiClient, onPushConnection } from './api-client.ts';

/** How long the connection may be down before the app says the server does not answer. */
export const UNREACHABLE_AFTER_MS = 1500;

export type ConnectionSubscribe = (listener: (open: boolean) => void) => () => void;

export class ServerReachability extends Observable {
  private _reachable = true;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _off: () => void;

  constructor(
    subscribe: ConnectionSubscribe = onPushConnection,
    private readonly _probe: () => Promise<boolean> = probeHealth,
  ) {
    super();
    this._off = subscribe((open) => (open ? this._set(true) : this._lost()));
  }

  get reachable(): boolean {
    return this._reachable;
  }

  /** Asks the server once; true when it answered. */
  async retry(): Promise<boolean> {
    const ok = await this._probe();
    if (ok) this._set(true);
    return ok;
  }

  private _lost() {
    if (!this._reachable || this._timer !== undefined) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._reachable = false;
      this.notifyListeners();
    }, UNREACHABLE_AFTER_MS);
  }

  private _set(reachable: boolean) {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._reachable === reachable) return;
    this._reachable = reachable;
    this.notifyListeners();
  }

  override dispose() {
    clearTimeout(this._timer);
    this._off();
    super.dispose();
  }
}

async function probeHealth(): Promise<boolean> {
  try {
    await apiClient.call('health', {}, { cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

let shared: ServerReachability | undefined;

/** The page's one reachability watch, made on first use. */
export function serverReachability(): ServerReachability {
  return (shared ??= new ServerReachability());
}
