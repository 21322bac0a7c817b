/**
 * A failure raised by Orvelle's own code. Its text form (String(e)) is
 * "Exception: " + message, which screens show after their Czech prefix.
 */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** The text form of any failure: "Exception: …" for ours, the platform's own description otherwise. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.toString();
  return String(err);
}
