// Covers of folders and tracks: a cover file within its size and time, else the
// first track's picture; and the copy of it under tmp/covers the player shows.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { failureText } from '../../common/exception.ts';
import { COVER_FILE_NAMES } from '../../common/lib-entry.ts';
import { isGone, readFileInside } from '../platform/confined-files.ts';
import { sniffImage } from '../platform/image-type.ts';
import type { DocumentFile } from '../platform/storage-access.ts';
import { isSaf, type LibraryFiles } from './library-files.ts';
import { locationHash } from './library-stamps.ts';

/** Largest cover file read; a bigger one counts as none. */
export const COVER_MAX_BYTES = 20 * 1024 * 1024;
/** How long reading one cover file may take. */
export const COVER_READ_MS = 10_000;

export class LibraryCovers {
  private readonly _covers = new Map<string, Uint8Array | undefined>();
  private readonly _coverFiles = new Map<string, string | undefined>();

  constructor(private readonly files: LibraryFiles) {}

  /** Cover bytes of a folder (cover file, else the first track's picture) or of an audio file; never fails. */
  async albumCover(uri: string): Promise<Uint8Array | undefined> {
    if (this._covers.has(uri)) return this._covers.get(uri);
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this._findCover(uri);
    } catch (err) {
      console.error(`Cover of ${uri} not read: ${failureText(err)}`);
      bytes = undefined;
    }
    this._covers.set(uri, bytes);
    return bytes;
  }

  private async _findCover(uri: string): Promise<Uint8Array | undefined> {
    if (await this.files.isTrack(uri)) return (await this.files.readTags(uri))?.pictures[0]?.data;
    const found = isSaf(uri) ? await this._safCoverFile(uri) : await this._plainCoverFile(uri);
    return found ?? (await this._coverFromTags(uri));
  }

  private async _safCoverFile(uri: string): Promise<Uint8Array | undefined> {
    const sa = this.files.deps.storageAccess;
    const read = (doc: DocumentFile) => coverBytes(doc.uri, () => sa.readBytes(doc.uri, COVER_MAX_BYTES, AbortSignal.timeout(COVER_READ_MS)));
    const first = await sa.findChild(uri, [COVER_FILE_NAMES[0]]);
    const bytes = first && (await read(first));
    if (bytes) return bytes;
    const names: readonly string[] = COVER_FILE_NAMES;
    for (const doc of await sa.listChildren(uri)) {
      if (doc.uri === first?.uri || !names.includes(doc.name.toLowerCase())) continue;
      const found = await read(doc);
      if (found) return found;
    }
    return undefined;
  }

  private async _plainCoverFile(uri: string): Promise<Uint8Array | undefined> {
    const { root } = await this.files.place(uri);
    for (const name of COVER_FILE_NAMES) {
      const path = join(uri, name);
      const bytes = await coverBytes(path, async () => new Uint8Array(await readFileInside(path, root, COVER_MAX_BYTES, AbortSignal.timeout(COVER_READ_MS))));
      if (bytes) return bytes;
    }
    return undefined;
  }

  private async _coverFromTags(uri: string): Promise<Uint8Array | undefined> {
    const first = await this.files.firstAudio(uri);
    if (!first) return undefined;
    return (await this.files.readTags(first.uri))?.pictures[0]?.data;
  }

  /** The file URI of a cover picture on this machine for the player, or nothing; never fails. */
  async coverUri(uri: string | undefined | null): Promise<string | undefined> {
    if (!uri) return undefined;
    if (this._coverFiles.has(uri)) return this._coverFiles.get(uri);
    let file: string | undefined;
    try {
      file = await this._makeCoverFile(uri);
    } catch (err) {
      console.error(`Cover file of ${uri} not made: ${failureText(err)}`);
      file = undefined;
    }
    this._coverFiles.set(uri, file);
    return file;
  }

  // Always a copy of ours: a file of the music folder is read only through its confined place.
  private async _makeCoverFile(uri: string): Promise<string | undefined> {
    const bytes = await this.albumCover(uri);
    if (!bytes) return undefined;
    const dir = join(this.files.deps.tmpDir, 'covers');
    await mkdir(dir, { recursive: true });
    const path = join(dir, `${locationHash(uri)}.jpg`);
    await writeFile(path, bytes);
    return pathToFileURL(path).href;
  }

  /** Forgets every cover; files already made for the player stay. */
  clear() {
    this._covers.clear();
    this._coverFiles.clear();
  }
}

/** The bytes of a cover file, or nothing when it is missing, empty, not a file to read or no picture; never fails. */
async function coverBytes(location: string, read: () => Promise<Uint8Array>): Promise<Uint8Array | undefined> {
  let bytes: Uint8Array;
  try {
    bytes = await read();
  } catch (err) {
    if (!isGone(err)) console.error(`Cover file ${location} skipped: ${failureText(err)}`);
    return undefined;
  }
  if (sniffImage(bytes) !== undefined) return bytes;
  // Empty or no picture: as good as none, so the next cover name or the first track's picture shows.
  if (bytes.length > 0) console.error(`Cover file ${location} skipped: no picture (${bytes.length} bytes)`);
  return undefined;
}
