import { readFileSync } from 'node:fs';
import type { FakeRoute } from './types.ts';

const dir = new URL('./fixtures/', import.meta.url);
const teal = readFileSync(new URL('cover-teal.jpg', dir));

/** The teal JPEG grown to about 80 kB, a catalogue cover's size at 544 px, by comment segments after its start. */
function sized(jpeg: Buffer, segments: number): Buffer {
  const comment = Buffer.alloc(4 + 40_000, 0x20);
  comment.writeUInt16BE(0xfffe, 0);
  comment.writeUInt16BE(comment.length - 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), ...Array<Buffer>(segments).fill(comment), jpeg.subarray(2)]);
}

export const PICTURES = {
  teal,
  lavender: readFileSync(new URL('cover-lavender.jpg', dir)),
  rose: readFileSync(new URL('cover-rose.png', dir)),
  large: sized(teal, 2),
};

/** The picture a fake picture id names: ids starting with "png" give the PNG, "lav" the lavender JPEG, "big" the large one. */
export function pictureFor(id: string): { body: Buffer; type: string } {
  if (id.startsWith('big')) return { body: PICTURES.large, type: 'image/jpeg' };
  if (id.startsWith('png')) return { body: PICTURES.rose, type: 'image/png' };
  if (id.startsWith('lav')) return { body: PICTURES.lavender, type: 'image/jpeg' };
  return { body: PICTURES.teal, type: 'image/jpeg' };
}

/**
 * Picture host: "/pic/<id>" with any size suffix ("=w544-h544-l90-rj"), and the
 * video-picture form "/vi/<videoId>/<name>.jpg". "/pic/notimage…" answers text.
 */
export function pictureRoutes(): FakeRoute[] {
  return [
    {
      method: 'GET',
      path: /^\/pic\//,
      handle(r, res) {
        const id = decodeURIComponent(r.url.pathname.slice('/pic/'.length)).split('=')[0];
        if (id.startsWith('notimage')) {
          res.writeHead(200, { 'content-type': 'text/html' });
          res.end('<html>not a picture</html>');
          return;
        }
        const p = pictureFor(id);
        res.writeHead(200, { 'content-type': p.type, 'content-length': p.body.length });
        res.end(p.body);
      },
    },
    {
      method: 'GET',
      path: /^\/vi\/[^/]+\/[^/]+$/,
      handle(_r, res) {
        res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': PICTURES.lavender.length });
        res.end(PICTURES.lavender);
      },
    },
  ];
}
