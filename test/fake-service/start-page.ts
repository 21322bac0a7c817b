import type { FakeRoute } from './server.ts';

/** Configuration values the start page carries, as the service's page spells them. */
export const FAKE_CONFIG = {
  VISITOR_DATA: 'CgtGYWtlVmlzaXRvcg%3D%3D',
  INNERTUBE_CONTEXT_CLIENT_NAME: 67,
  INNERTUBE_CLIENT_VERSION: '1.20261201.01.00',
  DEVICE: 'cbr=Chrome&cbrver=131.0.0.0&ceng=WebKit&cengver=537.36&cos=X11',
  PAGE_CL: 701234567,
  PAGE_BUILD_LABEL: 'youtube.music.web.client_20261201_01_RC00',
  INNERTUBE_API_VERSION: 'v1',
  INNERTUBE_API_KEY: 'FAKE-KEY-0123456789',
  INNERTUBE_CLIENT_NAME: 'WEB_REMIX',
  GL: 'CZ',
  HL: 'cs',
};

export function startPageHtml(config: Record<string, string | number> = FAKE_CONFIG): string {
  const body = Object.entries(config)
    .map(([k, v]) => `"${k}":${typeof v === 'number' ? v : JSON.stringify(v)}`)
    .join(',');
  return `<!doctype html><html><head><script>ytcfg.set({${body}});</script></head><body>fake music</body></html>`;
}

export function startPageRoutes(): FakeRoute[] {
  return [
    {
      method: 'GET',
      path: '/',
      handle(_r, res, fake) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        if (fake.switches.unsupportedBrowser) {
          res.end('<html><body>Your browser is not optimized for your browser</body></html>');
          return;
        }
        res.end(startPageHtml());
      },
    },
  ];
}
