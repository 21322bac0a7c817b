// The offline shell. It keeps the built app (page, scripts, styles, fonts, icons)
// so the app opens at once and still opens when the server cannot be reached.
// The page is asked of the server first, so a new build shows as soon as it is
// served; every build gets a worker of its own version, which replaces the old
// one and drops its files. The API and audio are never cached: they always go
// to the server.
//
// The build fills in the two values below (see vite.config.ts).
const VERSION = /* build: version */ 'dev';
/** @type {string[]} */
const SHELL = /* build: files */ [];
const CACHE = `orvelle-shell-${VERSION}`;
const PAGE = '/';
/** After this long without an answer, the kept page is shown instead. */
const PAGE_WAIT_MS = 4000;

const UNREACHABLE_PAGE = `<!doctype html>
<html lang="cs"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#FEF5EA"><title>Orvelle</title></head>
<body style="margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px;padding:24px;box-sizing:border-box;text-align:center;font-family:system-ui,sans-serif;background:#FEF5EA;color:#453C52">
<h1 style="margin:0;font-size:24px">Orvelle</h1>
<p style="margin:0;font-size:18px">Server Orvelle neodpovídá. Zkontrolujte, že Orvelle na počítači běží.</p>
<a href="/" style="color:#453C52;font-weight:600;font-size:16px;padding:12px 24px;border:2px solid #453C52;border-radius:18px;text-decoration:none">Zkusit znovu</a>
</body></html>`;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(SHELL);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith('orvelle-shell-') && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(openPage(request));
    return;
  }
  if (SHELL.includes(url.pathname)) event.respondWith(shellFile(request));
});

/** The server's page when it answers in time (kept for next time), else the kept one, else the Czech notice. */
async function openPage(request) {
  const cache = await caches.open(CACHE);
  const fromServer = fetch(request).then(async (response) => {
    if (response.ok && (response.headers.get('content-type') ?? '').startsWith('text/html')) {
      await cache.put(PAGE, response.clone());
    }
    return response;
  });
  let timer;
  const late = new Promise((resolve) => (timer = setTimeout(() => resolve(undefined), PAGE_WAIT_MS)));
  let failed = false;
  try {
    const response = await Promise.race([fromServer, late]);
    if (response) return response;
  } catch {
    failed = true;
  } finally {
    clearTimeout(timer);
  }
  const kept = await cache.match(PAGE);
  if (kept) {
    fromServer.catch(() => {});
    return kept;
  }
  // Nothing kept yet: a slow server is still better than the notice.
  if (!failed) {
    try {
      return await fromServer;
    } catch {
      // unreachable after all
    }
  }
  return new Response(UNREACHABLE_PAGE, { status: 503, headers: { 'content-type': 'text/html; charset=utf-8' } });
}

async function shellFile(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  return kept ?? fetch(request);
}
