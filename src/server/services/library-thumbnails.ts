// Pictures made for the library's tiles: a cover scaled to about twice the
// largest tile's CSS size, as WebP, made once per cover version and kept in the
// temporary directory. The full picture stays for the folder page and the player.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { failureText } from '../../common/exception.ts';
import { locationHash } from './library.ts';

/** The side of a thumbnail in px: twice a phone's 119 px tile, with room for a wider one. */
export const THUMB_PX = 256;
const QUALITY = 72;

export class LibraryThumbnails {
  constructor(private readonly dir: string) {}

  /** The thumbnail of `uri`'s cover at version `v`: kept when made before, else made from `picture`; undefined without a usable picture. */
  async of(uri: string, v: string, picture: () => Promise<Uint8Array | undefined>): Promise<Uint8Array | undefined> {
    const path = join(this.dir, `${locationHash(`${uri}\n${v}`)}.webp`);
    try {
      return await readFile(path);
    } catch {
      // not made yet
    }
    const bytes = await picture();
    if (!bytes) return undefined;
    let thumb: Buffer;
    try {
      const { default: sharp } = await import('sharp');
      thumb = await sharp(bytes).rotate().resize(THUMB_PX, THUMB_PX, { fit: 'cover' }).webp({ quality: QUALITY }).toBuffer();
    } catch (err) {
      console.error(`Thumbnail of the cover of ${uri} not made: ${failureText(err)}`);
      return undefined;
    }
    try {
      await mkdir(this.dir, { recursive: true });
      // Written aside and renamed: a reader never meets half a picture.
      const part = `${path}.${randomUUID()}.tmp`;
      await writeFile(part, thumb);
      await rename(part, path);
    } catch (err) {
      console.error(`Thumbnail of the cover of ${uri} not kept: ${failureText(err)}`);
    }
    return thumb;
  }
}
