import type { FakeRoute } from './types.ts';

/**
 * The configuration values the start page carries, spelled as the service's page
 * spells them: numbers bare, texts with the page's own escapes (\u003d, \u0026).
 */
export const FAKE_CONFIG = {
  VISITOR_DATA: 'CgtGYWtlVmlzaXRvcijY0ZLDBjIKCgJDWhIEGgAgOg%3D%3D',
  INNERTUBE_CONTEXT_CLIENT_NAME: 67,
  INNERTUBE_CLIENT_VERSION: '1.20261201.01.00',
  DEVICE: 'cbr\\u003dChrome\\u0026cbrver\\u003d131.0.0.0\\u0026ceng\\u003dWebKit\\u0026cengver\\u003d537.36\\u0026cos\\u003dX11',
  PAGE_CL: 701234567,
  PAGE_BUILD_LABEL: 'youtube.music.web.client_20261201_01_RC00',
  INNERTUBE_API_KEY: 'FAKE-KEY-0123456789',
  INNERTUBE_API_VERSION: 'v1',
  INNERTUBE_CLIENT_NAME: 'WEB_REMIX',
  GL: 'CZ',
  HL: 'cs',
} as const;

/** The values a client reads from the page: the page's spelling, numbers as their digits. */
export const FAKE_CONFIG_TEXT: Record<keyof typeof FAKE_CONFIG, string> = Object.fromEntries(
  Object.entries(FAKE_CONFIG).map(([k, v]) => [k, String(v)]),
) as Record<keyof typeof FAKE_CONFIG, string>;

/** A start page whose ytcfg block carries `config` verbatim (texts are not escaped again). */
export function startPageHtml(config: Record<string, string | number> = FAKE_CONFIG): string {
  const body = Object.entries(config)
    .map(([k, v]) => `"${k}":${typeof v === 'number' ? v : `"${v}"`}`)
    .join(',');
  return (
    '<!doctype html><html><head><script nonce="fake">' +
    `ytcfg.set({${body}});` +
    '</script></head><body>fake music</body></html>'
  );
}

export function startPageRoutes(): FakeRoute[] {
  return [
    {
      method: 'GET',
      path: '/',
      handle(_r, res, fake) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        if (fake.switches.unsupportedBrowser) {
          res.end('<html><body>The page is not optimized for your browser</body></html>');
          return;
        }
        res.end(startPageHtml());
      },
    },
  ];
}
