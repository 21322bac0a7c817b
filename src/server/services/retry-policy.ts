// Which failures of a download are worth another attempt, and how often and how
// long apart the attempts come.

export const RETRY_ATTEMPTS = 3;
/** Wait before attempt n + 1 is n × this. */
export const RETRY_STEP_MS = 3_000;

// Socket-level failures, Node's and undici's, including the client-side ones.
const SOCKET_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);
const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);
// Broken HTTP: llhttp parse errors ("HPE_…") and bodies that do not match their length.
const PROTOCOL_CODES = new Set(['UND_ERR_RES_CONTENT_LENGTH_MISMATCH', 'UND_ERR_INFO']);

function oneTransient(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (SOCKET_CODES.has(code) || TIMEOUT_CODES.has(code) || PROTOCOL_CODES.has(code) || code.startsWith('HPE_'))) {
    return true;
  }
  if (err.name === 'TimeoutException' || err.name === 'TimeoutError') return true;
  // undici reports every transport failure of fetch as one of these two TypeErrors.
  if (err instanceof TypeError && (err.message === 'fetch failed' || err.message === 'terminated')) return true;
  // A server-side failure of the stream service is worth another attempt; a 4xx is not.
  const status = (err as { status?: unknown }).status;
  if (err.name === 'StreamHttpError' && typeof status === 'number' && (status >= 500 || status === 429)) return true;
  return false;
}

/** Network trouble worth another attempt: socket, HTTP client, timeout or HTTP protocol failures. */
export function _transient(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && depth < 8; e = (e as { cause?: unknown }).cause, depth++) {
    if (oneTransient(e)) return true;
  }
  return false;
}

/** The pause between attempts; an object so tests can watch the waits. */
export const retryClock = {
  wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

/**
 * Runs the operation afresh up to three times, waiting 3 s then 6 s, for transient
 * failures only. Once `signal` is aborted no attempt starts and no wait goes on: its
 * reason is raised instead.
 */
export async function withRetry<T>(operation: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    signal?.throwIfAborted();
    try {
      return await operation();
    } catch (err) {
      if (signal?.aborted) throw signal.reason;
      if (attempt >= RETRY_ATTEMPTS || !_transient(err)) throw err;
      await untilAborted(retryClock.wait(attempt * RETRY_STEP_MS), signal);
    }
  }
}

/** `wait`, cut short by an abort of `signal`. */
function untilAborted(wait: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return wait;
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    wait.then(
      () => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      },
      reject,
    );
  });
}
