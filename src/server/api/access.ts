// Defends a server bound to a network address against other devices on that
// network: nothing is served without the cookie got by opening the sign-in URL.
// It does not defend against eavesdroppers (plain http: the URL and the cookie
// cross the network in clear) nor against local users who can read the data root.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { link, open, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import { Exception } from '../../common/exception.ts';
import { api } from '../../common/api-contract.ts';
import { hrefTo } from '../../common/api-href.ts';
import { serve } from './serve.ts';

export const ACCESS_TOKEN_FILE = 'access_token.txt';
export const SIGN_IN_PATH = api.signIn.path;
export const ACCESS_COOKIE = 'orvelle_access';
/** A year: a phone stays signed in across browser and server restarts. */
const COOKIE_MAX_AGE_S = 365 * 24 * 3600;
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43,}$/;

export const SIGN_IN_NEEDED = 'Nejste přihlášeni. Otevřete přihlašovací adresu, kterou Orvelle vypsal v terminálu při spuštění.';
export const SIGN_IN_WRONG = 'Tato přihlašovací adresa neplatí. Otevřete přesně tu adresu, kterou Orvelle vypsal v terminálu při spuštění.';

/**
 * The access token from `support/access_token.txt`, made on first start. The
 * file is only ever readable by its owner: it is written under a temporary name
 * with mode 0600 and linked into place complete. A file that others could read,
 * or that holds no valid token, is replaced with a fresh token (the old one may
 * be known), so cookies from before stop working.
 */
export async function loadAccessToken(supportDir: string): Promise<string> {
  const path = join(supportDir, ACCESS_TOKEN_FILE);
  let file;
  try {
    file = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return writeToken(path, false);
    if (code === 'ELOOP') throw new Exception(`${path} is a symbolic link; remove it and Orvelle makes its own access token file`);
    throw err;
  }
  try {
    const stat = await file.stat();
    if (!stat.isFile()) throw new Exception(`${path} is not a regular file; remove it and Orvelle makes a new access token`);
    if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) {
      console.error(`Access token file ${path} was readable by others (mode ${(stat.mode & 0o777).toString(8)}); replaced it with a new token only you can read`);
      return writeToken(path, true);
    }
    const token = (await file.readFile('utf8')).trim();
    if (!TOKEN_SHAPE.test(token)) {
      console.error(`Access token file ${path} held no valid token; replaced it with a new one`);
      return writeToken(path, true);
    }
    return token;
  } finally {
    await file.close();
  }
}

async function writeToken(path: string, replace: boolean): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temp, `${token}\n`, { flag: 'wx', mode: 0o600 });
  try {
    if (replace) await rename(temp, path);
    // link, unlike rename, never overwrites: a second process starting at the same time keeps the first token
    else await link(temp, path);
    return token;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return loadAccessToken(dirname(path));
  } finally {
    await unlink(temp).catch(() => {});
  }
}

/** Constant-time equality of two strings of any length. */
function sameSecret(a: string, b: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest();
  return timingSafeEqual(digest(a), digest(b));
}

/** Addresses to print: one per address the server answers on, carrying the token. */
export function signInUrls(addresses: string[], port: number, token: string): string[] {
  return addresses.map((a) => `http://${a.includes(':') ? `[${a}]` : a}:${port}${hrefTo('signIn', { token })}`);
}

function page(message: string) {
  return `<!doctype html>
<html lang="cs"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvelle</title></head>
<body style="font-family:system-ui,sans-serif;margin:2rem;line-height:1.5"><h1>Orvelle</h1><p>${message}</p></body></html>
`;
}

/** 401: an API call gets `{ error }`, a browser opening a page gets a short page. */
function refuse(reply: FastifyReply, message: string, asPage: boolean) {
  reply.code(401).header('cache-control', 'no-store');
  if (!asPage) return reply.send({ error: message });
  return reply.type('text/html; charset=utf-8').send(page(message));
}

/**
 * Requires the sign-in cookie on every request but the sign-in itself; the
 * sign-in exchanges the token for that cookie. Log lines name no token, cookie
 * or query string.
 */
export async function installAccess(app: FastifyInstance, token: string) {
  // The cookie is derived from the token, so it outlives restarts and dies with a new token.
  const cookieValue = createHmac('sha256', token).update('orvelle sign-in cookie').digest('base64url');
  await app.register(fastifyCookie);

  app.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.url === SIGN_IN_PATH) return;
    const cookie = req.cookies[ACCESS_COOKIE];
    if (cookie !== undefined && sameSecret(cookie, cookieValue)) return;
    console.error(`Refused request without sign-in: ${req.method} ${req.url.split('?')[0]}`);
    return refuse(reply, SIGN_IN_NEEDED, !req.url.startsWith('/api/'));
  });

  serve(app, api.signIn, async ({ query }, _req, reply) => {
    if (!sameSecret(query.token, token)) {
      console.error('Sign-in refused: the access token does not match');
      return refuse(reply, SIGN_IN_WRONG, true);
    }
    // No Secure flag: the server speaks plain http on the local network, and a Secure cookie would never be sent back.
    reply.setCookie(ACCESS_COOKIE, cookieValue, { httpOnly: true, sameSite: 'strict', path: '/', maxAge: COOKIE_MAX_AGE_S });
    return reply.header('cache-control', 'no-store').redirect('/', 303);
  });
}
