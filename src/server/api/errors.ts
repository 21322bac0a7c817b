// Every failure of a route leaves the API here, in one shape: `{ error }`.
// Handlers only validate, call and shape; whatever they throw is mapped once:
// a bad request → 400 with its English message; input a service found unusable
// → 400, a refused operation → 403 and a location naming nothing → 404, each
// with the failure's text form; any
// other failure of ours → 500 with its text form, which the screens show after
// their Czech prefix. Log lines name the route pattern, never the request's own
// URL (it may carry a token), and hold no stack trace.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BadInput, Conflict, NotFound, Refused, failureText } from '../../common/exception.ts';
import { StatusFailure } from '../catalogue/yt-music.ts';

/** A request whose input does not pass the route's schema; its message says which field and why. */
export class BadRequest extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadRequest';
  }
}

/**
 * File system refusals that an asked location causes on its own: a name too long,
 * a file where a folder is expected or the other way round, too many links; and a
 * location that names nothing. They say what is wrong with the request, not with us.
 */
const BAD_LOCATION = new Set(['ENAMETOOLONG', 'ENOTDIR', 'EISDIR', 'ELOOP', 'EINVAL']);
const NO_LOCATION = new Set(['ENOENT']);

/** Status and body of a failure. */
export function failureAnswer(err: unknown): { status: number; error: string } {
  if (err instanceof BadRequest) return { status: 400, error: err.message };
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string' && BAD_LOCATION.has(code)) return { status: 400, error: failureText(err) };
  if (typeof code === 'string' && NO_LOCATION.has(code)) return { status: 404, error: failureText(err) };
  if (code === 'EEXIST') return { status: 409, error: failureText(err) };
  // The service refused what was asked of it (an id it does not know): nothing there, not a fault of ours.
  if (err instanceof StatusFailure && err.refused) return { status: 404, error: failureText(err) };
  if (err instanceof BadInput) return { status: 400, error: failureText(err) };
  if (err instanceof Refused) return { status: 403, error: failureText(err) };
  if (err instanceof NotFound) return { status: 404, error: failureText(err) };
  if (err instanceof Conflict) return { status: 409, error: failureText(err) };
  // Fastify's own refusals (unparsable or oversized bodies) carry their 4xx status.
  const statusCode = (err as Partial<FastifyError> | undefined)?.statusCode;
  if (err instanceof Error && typeof statusCode === 'number' && statusCode >= 400 && statusCode < 500) return { status: statusCode, error: err.message };
  return { status: 500, error: failureText(err) };
}

export function installErrorMapping(app: FastifyInstance) {
  app.setErrorHandler((err: unknown, req: FastifyRequest, reply: FastifyReply) => {
    const { status, error } = failureAnswer(err);
    const route = `${req.method} ${req.routeOptions.url ?? '(no route)'}`;
    if (status === 500) console.error(`${route} failed: ${error}`);
    else if (status === 403) console.error(`${route} refused: ${error}`);
    return reply.code(status).send({ error });
  });
}
