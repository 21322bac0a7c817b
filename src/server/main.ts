import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCompress from '@fastify/compress';
import { constants as zlib } from 'node:zlib';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { defaultOptions, parseArgs, type StartOptions } from './config.ts';
import { makeAppDirs } from './platform/app-dirs.ts';
import { installJsonBody } from './api/json-body.ts';
import { installGuard, allowedHosts, boundAddresses, isLoopback } from './api/guard.ts';
import { SIGN_IN_PATH, installAccess, loadAccessToken, signInUrls } from './api/access.ts';
import { eventRoutes } from './api/events.ts';
import { registerRoutes } from './api/routes.ts';
import { installErrorMapping } from './api/errors.ts';
import { uiRoutes } from './api/ui-routes.ts';
import { ServerContext, type ServerServices } from './server-context.ts';

export interface RunningServer {
  url: string;
  port: number;
  app: FastifyInstance;
  ctx: ServerContext;
  /** Bound to a network address: the addresses to open once to sign in (they carry the access token). */
  signInUrls: string[];
  close(): Promise<void>;
}

/** Starts the server; `services` replaces services of the composition root (tests hand in scripted ones). */
export async function startServer(overrides: Partial<StartOptions> = {}, services: Partial<ServerServices> = {}): Promise<RunningServer> {
  const options: StartOptions = { ...defaultOptions(), ...overrides };
  const dirs = await makeAppDirs(options.dataDir);
  const ctx = new ServerContext(options, dirs, services);
  const app = Fastify({ logger: false, bodyLimit: 1 << 20 });
  // Filled once the port is known; nothing is answered before that.
  let hosts = new Set<string>();
  installGuard(app, () => hosts, SIGN_IN_PATH);
  // Other devices can reach a network address: there every request needs the sign-in cookie.
  const token = isLoopback(options.host) ? undefined : await loadAccessToken(dirs.support);
  if (token !== undefined) await installAccess(app, token);
  installErrorMapping(app);
  installJsonBody(app);
  // A phone over Wi-Fi: listings of thousands of albums shrink some twenty times. Brotli at a
  // low level costs about what gzip does; pictures and audio are compressed already and pass as they are.
  await app.register(fastifyCompress, { threshold: 1024, encodings: ['br', 'gzip'], brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } } });
  eventRoutes(app, ctx.hub);
  registerRoutes(app, ctx);
  // What a killed run left: its partial files go, its unfinished downloads run again.
  await ctx.backend.removeStalePartials();
  ctx.appState.resume();
  // A null web root asks for the API alone.
  const uiMissing = options.webRoot !== null && !existsSync(options.webRoot);
  if (options.webRoot !== null && !uiMissing) await uiRoutes(app, options.webRoot);
  await app.listen({ port: options.port, host: options.host });
  // Said once the server runs: a start that fails (a busy port) has only its own line to say.
  if (uiMissing) console.error(`UI not built (${options.webRoot} missing); run "npm run build". Serving the API only.`);
  // The index is brought up to the folder in the background once the server answers; pages show its progress.
  void ctx.library.startIndex();
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : options.port;
  hosts = allowedHosts(options.host, port);
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  const url = `http://${host}:${port}`;
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      ctx.hub.close();
      ctx.library.close();
      await app.close();
    })());
  ctx.closeHandler = close;
  const signIn = token === undefined ? [] : signInUrls(networkAddresses(options.host), port, token);
  return { url, port, app, ctx, signInUrls: signIn, close };
}

/** Addresses other devices reach a bind on: a wildcard's loopback and link-local addresses are left out. */
function networkAddresses(host: string): string[] {
  const all = boundAddresses(host);
  const outside = all.filter((a) => !isLoopback(a) && !/^fe80:/i.test(a));
  return outside.length > 0 ? outside : all;
}

/** The command line's options; a usage error ends the process with its one line and status 2. */
export function argsOrExit(argv: string[] = process.argv.slice(2)): Partial<StartOptions> {
  try {
    return parseArgs(argv);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(2);
  }
}

/** Runs the server from the command line: options from argv, stopped by SIGINT or SIGTERM. */
export async function cli() {
  const overrides = argsOrExit();
  let server: RunningServer;
  try {
    server = await startServer(overrides);
  } catch (err) {
    console.error(`Orvelle could not start: ${(err as Error).message}`);
    process.exit(1);
  }
  console.log(`Orvelle is running at ${server.url}/`);
  console.log(`Data: ${server.ctx.dirs.root}`);
  for (const url of server.signInUrls) console.log(`Sign in once from each browser by opening: ${url}`);
  const stop = async () => {
    await server.close();
    process.exit(0);
  };
  server.ctx.closeHandler = stop;
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void cli();
