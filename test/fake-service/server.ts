// The stand-in for the music service, its picture host and its stream service.
// One HTTP server on loopback; feature modules add routes; every request is logged
// with its method, URL, headers in wire order and body, so tests can assert the exact format.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pictureRoutes } from './pictures.ts';
import { startPageRoutes } from './start-page.ts';
import { catalogueRoutes } from './catalogue.ts';
import { streamRoutes } from './stream.ts';
import type { FakeRoute, FakeService, FakeSwitches, RecordedRequest } from './types.ts';

export type { FakeHandler, FakeRequest, FakeRoute, FakeService, FakeSwitches, RecordedRequest } from './types.ts';

/** The route groups of the fake: start page, pictures, streams and catalogue. */
export const routeGroups: Array<() => FakeRoute[]> = [startPageRoutes, pictureRoutes, streamRoutes, catalogueRoutes];

export async function startFakeService(opts: { port?: number; host?: string } = {}): Promise<FakeService> {
  const log: RecordedRequest[] = [];
  const switches: FakeSwitches = { unsupportedBrowser: false, failPaths: new Map(), invalidJsonPaths: new Set(), dropPaths: new Set() };
  const overrides: FakeRoute[] = [];
  const routes = routeGroups.flatMap((g) => g());
  let fake: FakeService;

  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const headers: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i].toLowerCase(), req.rawHeaders[i + 1]]);
    const method = req.method ?? 'GET';
    log.push({ method, url: req.url ?? '/', headers, body: body.toString('utf8') });
    const url = new URL(req.url ?? '/', fake.origin);
    if (switches.dropPaths.has(url.pathname)) {
      req.socket.destroy();
      return;
    }
    if (switches.invalidJsonPaths.has(url.pathname)) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end('{"contents": ');
      return;
    }
    const failStatus = switches.failPaths.get(url.pathname);
    if (failStatus) {
      res.writeHead(failStatus, { 'content-type': 'text/plain' });
      res.end(`fake failure ${failStatus}`);
      return;
    }
    const route = [...overrides, ...routes].find(
      (r) => r.method === method && (typeof r.path === 'string' ? r.path === url.pathname : r.path.test(url.pathname)),
    );
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    try {
      await route.handle({ method, url, req, body, json: () => JSON.parse(body.toString('utf8')) }, res, fake);
    } catch (err) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(err));
    }
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  fake = {
    origin: `http://${host}:${port}`,
    port,
    log,
    switches,
    override: (r) => overrides.unshift(r),
    requestsTo: (prefix) => log.filter((r) => r.url.startsWith(prefix)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}

export { sendJson } from './http.ts';
