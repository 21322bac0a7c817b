// Writers into the music folder: a storage-access folder (chunked writes) or a
// plain directory (a ".part" file renamed into place). Either way a failed
// write leaves no partial file behind, and audio is streamed, never held whole.
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, open, rename, rm } from 'node:fs/promises';
import { MusicDirStore } from './music-dir-store.ts';
import { scanMedia } from './media-scan.ts';
import type { StorageAccess } from '../platform/storage-access.ts';

/** A sequence of byte chunks, e.g. a file read stream. */
export type ByteChunks = AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

/**
 * The bytes of a file on disk, read in chunks when iterated. A plain-directory sink
 * copies such a file inside the kernel instead, or, when `movable`, may move it into
 * place: the caller no longer needs it and deletes it afterwards if it is still there.
 */
export class FileChunks implements AsyncIterable<Uint8Array> {
  constructor(
    readonly path: string,
    readonly movable = false,
  ) {}

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return createReadStream(this.path, { highWaterMark: 1024 * 1024 })[Symbol.asyncIterator]();
  }
}

export interface MusicSink {
  readonly location: string;
  /** Stores the file; gives the name it was stored under. Consumes `bytes` to the end. */
  write(name: string, bytes: ByteChunks): Promise<string>;
  /** A sink for the subfolder `name`, created if missing. */
  subdir(name: string): Promise<MusicSink>;
}

/** A storage-access sink for a "content://" location, else a plain-directory sink. */
export function MusicSink(location: string, storage: StorageAccess): MusicSink {
  return MusicDirStore.isSaf(location) ? new SafSink(location, storage) : new LocalSink(location);
}

function extension(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

const MIME: Record<string, string> = {
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  webm: 'audio/webm',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
};

export function _mime(name: string): string {
  const ext = extension(name);
  return Object.hasOwn(MIME, ext) ? MIME[ext] : `audio/${ext}`;
}

export function _isImage(name: string): boolean {
  return ['jpg', 'jpeg', 'png'].includes(extension(name));
}

export class LocalSink implements MusicSink {
  constructor(readonly location: string) {}

  async write(name: string, bytes: ByteChunks): Promise<string> {
    await mkdir(this.location, { recursive: true });
    const part = `${this.location}/${name}.part`;
    const final = `${this.location}/${name}`;
    if (bytes instanceof FileChunks) await this.placeFile(bytes, part, final);
    else await this.copyChunks(bytes, part, final);
    if (!_isImage(name)) await scanMedia(final);
    return name;
  }

  /** The ".part" file made from the file itself, flushed to disk, then renamed into place. */
  private async placeFile(source: FileChunks, part: string, final: string): Promise<void> {
    try {
      // A move fails across file systems (or where the source may not be unlinked); a copy
      // then does the job, or raises the failure that matters.
      const moved = source.movable && (await rename(source.path, part).then(() => true, () => false));
      if (!moved) await copyFile(source.path, part);
      const fh = await open(part, 'r+');
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(part, final);
    } catch (err) {
      await rm(part, { force: true }).catch(() => {});
      throw err;
    }
  }

  private async copyChunks(bytes: ByteChunks, part: string, final: string): Promise<void> {
    const fh = await open(part, 'w');
    let closed = false;
    try {
      for await (const chunk of bytes) {
        let done = 0;
        while (done < chunk.length) done += (await fh.write(chunk, done, chunk.length - done)).bytesWritten;
      }
      await fh.sync();
      closed = true;
      await fh.close();
      await rename(part, final);
    } catch (err) {
      if (!closed) await fh.close().catch(() => {});
      await rm(part, { force: true }).catch(() => {});
      throw err;
    }
  }

  async subdir(name: string): Promise<LocalSink> {
    const path = `${this.location}/${name}`;
    await mkdir(path, { recursive: true });
    return new LocalSink(path);
  }
}

export class SafSink implements MusicSink {
  constructor(
    readonly location: string,
    private readonly storage: StorageAccess,
  ) {}

  async write(name: string, bytes: ByteChunks): Promise<string> {
    const target = await this.storage.openWrite(this.location, name, _mime(name));
    let open = true;
    try {
      for await (const chunk of bytes) await this.storage.writeChunk(target.handle, new Uint8Array(chunk));
      open = false;
      await this.storage.closeWrite(target.handle);
    } catch (err) {
      if (open) await this.storage.closeWrite(target.handle).catch(() => {});
      await this.storage.deleteDocument(target.uri, false).catch((e: unknown) => {
        console.error(`Could not remove the partial file ${target.uri}: ${String(e)}`);
      });
      throw err;
    }
    if (!_isImage(name)) await scanMedia(target.uri);
    return target.name ?? name;
  }

  async subdir(name: string): Promise<SafSink> {
    return new SafSink(await this.storage.makeFolderPath(this.location, [name]), this.storage);
  }
}
