// Promises started now and awaited later.

/** The promise itself, marked as handled: whoever awaits it later still sees its failure. */
export function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}
