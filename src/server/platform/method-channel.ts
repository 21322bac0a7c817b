// Named channels to the platform's native side. Each channel has at most one
// handler; a call on a channel or method nobody handles fails like a missing
// native plugin would.

export type MethodCallHandler = (method: string, args: unknown) => unknown;

const handlers = new Map<string, MethodCallHandler>();

export class MissingPluginException extends Error {
  constructor(method: string, channel: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** Installs (or with undefined removes) the native side of a channel; gives the handler it replaced. */
export function setMethodCallHandler(channel: string, handler: MethodCallHandler | undefined): MethodCallHandler | undefined {
  const previous = handlers.get(channel);
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
  return previous;
}

export class MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const handler = handlers.get(this.name);
    if (!handler) throw new MissingPluginException(method, this.name);
    return handler(method, args);
  }
}

export const MEDIA_SCAN_CHANNEL = 'cz.orvelle/media_scan';

// No system media store on this platform: "scan" is accepted and does nothing more.
setMethodCallHandler(MEDIA_SCAN_CHANNEL, (method) => {
  if (method !== 'scan') throw new MissingPluginException(method, MEDIA_SCAN_CHANNEL);
  return undefined;
});
