import type { FastifyReply } from 'fastify';
import { failureText } from '../../common/exception.ts';

/**
 * Sends a failure that a screen shows: status 500 with `{ error }` holding the
 * failure's text form, and an English log line for us.
 */
export function sendFailure(reply: FastifyReply, what: string, err: unknown) {
  const text = failureText(err);
  console.error(`${what} failed: ${text}`);
  return reply.code(500).send({ error: text });
}

/** A bad request: status 400 with a clear English message; nothing was changed. */
export function sendBadRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ error: message });
}
