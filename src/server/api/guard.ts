// Defends the local server against DNS rebinding (foreign Host header) and
// cross-site request forgery from other pages in the user's browser (foreign
// Origin, non-JSON state-changing bodies). It does not defend against other
// local users or processes on the same machine; binding non-loopback is refused.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** Host header values (host:port) that name this server. */
export function allowedHosts(boundHost: string, port: number): Set<string> {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]']);
  names.add(boundHost.includes(':') ? `[${boundHost}]` : boundHost);
  const out = new Set<string>();
  for (const n of names) out.add(`${n}:${port}`);
  return out;
}

function refuse(reply: FastifyReply, message: string) {
  console.error(`Refused request: ${message}`);
  return reply.code(403).send({ error: message });
}

export function installGuard(app: FastifyInstance, hosts: () => Set<string>) {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const allowed = hosts();
    const host = (req.headers.host ?? '').toLowerCase();
    if (!allowed.has(host)) return refuse(reply, `Host not allowed: ${host || '(none)'}`);
    if (SAFE_METHODS.has(req.method)) return;
    const origin = req.headers.origin;
    if (origin !== undefined) {
      let originHost = '';
      try {
        const u = new URL(origin);
        originHost = u.protocol === 'http:' ? u.host.toLowerCase() : '';
      } catch {
        // unparsable origin falls through to refusal
      }
      if (!allowed.has(originHost)) return refuse(reply, `Cross-origin request refused: ${origin}`);
    }
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') {
      return refuse(reply, `Cross-site request refused: ${site}`);
    }
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') {
      return reply.code(415).send({ error: 'State-changing requests need a JSON body' });
    }
  });
}
