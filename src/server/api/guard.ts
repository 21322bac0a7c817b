// Defends the local server against DNS rebinding (foreign Host header), against
// other pages in the user's browser (cross-site requests of any method, foreign
// Origin, non-JSON state-changing bodies) and against being framed by them
// (clickjacking). It does not defend against other local users or processes on
// the same machine, nor against old browsers that send no Sec-Fetch-Site on a
// cross-site GET; other devices are kept out of a network-bound server by the
// sign-in in access.ts.
import { networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Sent with every answer: nobody may frame the app, and its page runs only its
 * own scripts. Styles allow inline attributes (React's style props, the sign-in
 * page); pictures and audio come from our own routes (covers through the proxy).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The one route a link from elsewhere may open: the sign-in, as a top-level page. */
function isSignInNavigation(req: FastifyRequest, signInPath: string | undefined): boolean {
  return (
    signInPath !== undefined &&
    req.url.split('?')[0] === signInPath &&
    req.method === 'GET' &&
    req.headers['sec-fetch-mode'] === 'navigate' &&
    (req.headers['sec-fetch-dest'] ?? 'document') === 'document'
  );
}

export function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** The addresses a bind answers on: a wildcard (0.0.0.0, ::) answers on every address of this machine. */
export function boundAddresses(boundHost: string): string[] {
  if (boundHost !== '0.0.0.0' && boundHost !== '::') return [boundHost];
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (boundHost === '::' || a.family === 'IPv4') out.push(a.address);
  }
  return out;
}

/** Host header values (host:port) that name this server. */
export function allowedHosts(boundHost: string, port: number): Set<string> {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]']);
  for (const a of boundAddresses(boundHost)) names.add((a.includes(':') ? `[${a}]` : a).toLowerCase());
  const out = new Set<string>();
  for (const n of names) out.add(`${n}:${port}`);
  return out;
}

function refuse(reply: FastifyReply, message: string) {
  console.error(`Refused request: ${message}`);
  return reply.code(403).send({ error: message });
}

export function installGuard(app: FastifyInstance, hosts: () => Set<string>, signInPath?: string) {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    // On the raw answer, so streamed and hijacked answers carry them too; a route may set a stricter policy.
    reply.raw.setHeader('x-frame-options', 'DENY');
    reply.raw.setHeader('content-security-policy', CONTENT_SECURITY_POLICY);
    // Every answer is what its type says: none is sniffed into a script or a page.
    reply.raw.setHeader('x-content-type-options', 'nosniff');
    const allowed = hosts();
    const host = (req.headers.host ?? '').toLowerCase();
    if (!allowed.has(host)) return refuse(reply, `Host not allowed: ${host || '(none)'}`);
    const site = req.headers['sec-fetch-site'];
    const foreign = site === 'cross-site' || site === 'same-site';
    // A foreign page's <img> or link may not even read: a GET can change state (caches, preview addresses).
    if (foreign && req.url.startsWith('/api/') && !isSignInNavigation(req, signInPath)) {
      return refuse(reply, `Cross-site request refused: ${site} ${req.method} ${req.url.split('?')[0]}`);
    }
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
    if (site !== undefined && site !== 'same-origin' && site !== 'none') {
      return refuse(reply, `Cross-site request refused: ${site}`);
    }
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') {
      return reply.code(415).send({ error: 'State-changing requests need a JSON body' });
    }
  });
}
