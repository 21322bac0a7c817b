import type { FastifyInstance } from 'fastify';
import { api } from '../../common/api-contract.ts';
import { serve } from './serve.ts';

export function appRoutes(app: FastifyInstance, deps: { requestClose: () => Promise<void> }) {
  serve(app, api.health, async () => ({ ok: true }));

  // The browser's "Zavřít": the answer goes out first (before the next turn of the loop), then the process ends gracefully.
  serve(app, api.close, async () => {
    setImmediate(() => void deps.requestClose());
    return { ok: true };
  });
}
