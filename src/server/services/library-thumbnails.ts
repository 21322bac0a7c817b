// Pictures made for the library's tiles: a cover scaled to about twice the
// largest tile's CSS size, as WebP, made once per cover version and kept in the
// temporary directory. The full picture stays for the folder page and the player.
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { failureText } from '../../common/exception.ts';
import { locationHash } from './library-stamps.ts';

/** The side of a thumbnail in px: twice a phone's 119 px tile, with room for a wider one. */
export const THUMB_PX = 256;
const QUALITY = 72;
/** At most this many thumbnails go in one pruning; the rest go at the next. */
const PRUNE_AT_ONCE = 500;

export class LibraryThumbnails {
  constructor(private readonly dir: string) {}

  /** The thumbnail of `uri`'s cover at version `v`: kept when made before, else made from `picture`; undefined without a usable picture. */
  async of(uri: string, v: string, picture: () => Promise<Uint8Array | undefined>): Promise<Uint8Array | undefined> {
    const path = join(this.dir, fileOf(uri, v));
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

  /** Removes the thumbnails of every cover version but the given ones (`[location, version]`); never fails. */
  async prune(versions: Iterable<readonly [uri: string, v: string]>): Promise<void> {
    if (this._pruning) return;
    this._pruning = true;
    try {
      const keep = new Set<string>();
      for (const [uri, v] of versions) keep.add(fileOf(uri, v));
      let names: string[];
      try {
        names = await readdir(this.dir);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') console.error(`Thumbnails in ${this.dir} not pruned: ${failureText(err)}`);
        return;
      }
      const stale = names.filter((n) => n.endsWith('.webp') && !keep.has(n)).slice(0, PRUNE_AT_ONCE);
      for (const name of stale) {
        try {
          await rm(join(this.dir, name), { force: true });
        } catch (err) {
          console.error(`Thumbnail ${name} not removed: ${failureText(err)}`);
        }
      }
    } finally {
      this._pruning = false;
    }
  }

  private _pruning = false;
}

const fileOf = (uri: string, v: string) => `${locationHash(`${uri}\n${v}`)}.webp`;
