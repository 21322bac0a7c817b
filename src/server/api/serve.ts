// Registers a route of the API contract: its method and path, its input checked
// with the contract's schemas before the handler runs (a failure is a 400 that
// names the field, and the handler never sees it), and for a JSON route an
// answer of the contract's type.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JsonRoute, OpenedRoute, ParsedInput, ReplyOf, Route } from '../../common/api-route.ts';
import { validate } from './validate.ts';

type MaybePromise<T> = T | Promise<T>;

type Handler<R extends Route, Answer> = (input: ParsedInput<R>, req: FastifyRequest, reply: FastifyReply) => Answer;

/** A JSON route: the handler's answer is of the contract's type. */
export function serve<R extends JsonRoute>(app: FastifyInstance, route: R, handler: Handler<R, MaybePromise<ReplyOf<R>>>): void;
/** A route answered with bytes, a page or a stream: the handler sends through `reply`. */
export function serve<R extends OpenedRoute>(app: FastifyInstance, route: R, handler: Handler<R, unknown>): void;
export function serve(app: FastifyInstance, route: Route, handler: Handler<Route, unknown>) {
  app.route({
    method: route.method,
    url: route.path,
    handler: (req, reply) => {
      const input = {
        params: route.params && validate(route.params, req.params),
        query: route.query && validate(route.query, req.query),
        body: route.body && validate(route.body, req.body),
      } as ParsedInput<Route>;
      return handler(input, req, reply);
    },
  });
}
