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

/** Input that a service found unusable; nothing was changed. Answered as a bad request. */
export class BadInput extends Exception {}

/** An operation a service refuses for safety (a location or host it must not touch). Answered as forbidden. */
export class Refused extends Exception {}

/** A location that names nothing. Answered as not found. */
export class NotFound extends Exception {}

/** An operation that the thing's present state does not allow (a download that has ended). Answered as a conflict. */
export class Conflict extends Exception {}

/** The text form of any failure: "Exception: …" for ours, the platform's own description otherwise. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.toString();
  return String(err);
}
