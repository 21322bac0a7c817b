// What a test expects to be logged as an error: console.error silenced for the rest
// of the test, its lines kept for the test to assert, the console restored after.
import { onTestFinished, vi } from 'vitest';

/** Starts capturing; the returned function gives the lines logged so far, one per call. */
export function errorLog(): () => string[] {
  const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
  onTestFinished(() => spy.mockRestore());
  return () => spy.mock.calls.map((args) => args.map(String).join(' '));
}
