// The push channel's route: each browser that opens it joins the hub.
import type { FastifyInstance } from 'fastify';
import { api } from '../../common/api-contract.ts';
import type { EventHub } from '../platform/event-hub.ts';
import { serve } from './serve.ts';

export function eventRoutes(app: FastifyInstance, hub: EventHub) {
  serve(app, api.events, (_input, _req, reply) => {
    reply.hijack();
    hub.attach(reply.raw);
  });
}
