// Writers into the music folder: a storage-access folder (chunked writes) or a
// plain directory (a ".part" file renamed into place). Either way a failed
// write leaves no partial file behind, and audio is streamed, never held whole.
import { constants, createReadStream } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, realpath, rename, rm, rmdir, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Exception } from '../../common/exception.ts';
import { MusicDirStore } from './music-dir-store.ts';
import { scanMedia } from './media-scan.ts';
import { isInside, type StorageAccess, type WriteTarget } from '../platform/storage-access.ts';
import type { PartJournal } from './part-journal.ts';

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
  /** Removes the file `name` and then this folder, when the folder holds that file alone; never the music folder itself. */
  discardIfOnly(name: string): Promise<boolean>;
}

/** A storage-access sink for a "content://" location, else a plain-directory sink. */
export function MusicSink(location: string, storage: StorageAccess, journal?: PartJournal): MusicSink {
  return MusicDirStore.isSaf(location) ? new SafSink(location, storage, journal) : new LocalSink(location, location, journal);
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
  m3u8: 'audio/x-mpegurl',
};

export function _mime(name: string): string {
  const ext = extension(name);
  return Object.hasOwn(MIME, ext) ? MIME[ext] : `audio/${ext}`;
}

export function _isImage(name: string): boolean {
  return ['jpg', 'jpeg', 'png'].includes(extension(name));
}

/** One name inside a folder: no separator, no NUL, not "." or "..". */
function checkName(name: string): string {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) {
    throw new Exception(`Invalid file name: ${JSON.stringify(name)}`);
  }
  return name;
}

/**
 * A plain directory inside the music folder `root`.
 *
 * Threat: a link inside the music folder (at an album folder, a ".part" name or
 * a final name) could carry our writes anywhere the server may write. So the
 * folder's real path must lie inside the music folder's real path, an album
 * folder that is a link is refused, a stale ".part" is removed (never opened)
 * and new files are created exclusively, so no link is ever followed; the final
 * rename replaces a link rather than writing through it. It does not defend
 * against another local process swapping folders between our check and write.
 */
export class LocalSink implements MusicSink {
  constructor(
    readonly location: string,
    private readonly root: string = location,
    private readonly journal?: PartJournal,
  ) {}

  async write(name: string, bytes: ByteChunks): Promise<string> {
    checkName(name);
    const dir = await this.realDir();
    const final = join(dir, name);
    // A file that may be moved needs no ".part": it is flushed where it lies and renamed into place.
    if (!(bytes instanceof FileChunks && bytes.movable && (await moveIntoPlace(bytes.path, final)))) {
      const part = join(dir, `${name}.part`);
      await removeStalePart(part);
      this.journal?.begin({ path: part });
      try {
        if (bytes instanceof FileChunks) await this.placeFile(bytes, part, final);
        else await this.copyChunks(bytes, part, final);
      } finally {
        this.journal?.end({ path: part });
      }
    }
    if (!_isImage(name)) await scanMedia(final);
    return name;
  }

  /** The folder's real path, checked to lie inside the music folder's; the music folder is made when missing. */
  private async realDir(): Promise<string> {
    await mkdir(this.root, { recursive: true });
    const root = await realpath(this.root);
    if (this.location !== this.root && (await lstat(this.location)).isSymbolicLink()) {
      throw new Exception(`Refusing to write into a folder that is a link: ${this.location}`);
    }
    const real = await realpath(this.location);
    if (!isInside(real, root)) throw new Exception(`Folder leads outside the music folder: ${this.location}`);
    return real;
  }

  /** The new ".part" file was created by us: from now on only this very file is ours to clean up. */
  private async created(part: string, fh?: FileHandle): Promise<void> {
    if (!this.journal) return;
    const st = fh ? await fh.stat() : await lstat(part);
    this.journal.created(part, st.ino);
  }

  /** The ".part" file copied from the file inside the kernel, flushed to disk, then renamed into place. */
  private async placeFile(source: FileChunks, part: string, final: string): Promise<void> {
    try {
      // The copy does not follow a link at `part`.
      await copyFile(source.path, part, constants.COPYFILE_EXCL);
      const fh = await open(part, constants.O_RDWR | constants.O_NOFOLLOW);
      try {
        await this.created(part, fh);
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
    const fh = await open(part, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o644);
    let closed = false;
    try {
      await this.created(part, fh);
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

  /** The subfolder `name`, made when missing; a link at that name is refused, not followed. */
  async subdir(name: string): Promise<LocalSink> {
    checkName(name);
    const parent = await this.realDir();
    const path = join(this.location, name);
    try {
      await mkdir(join(parent, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const st = await lstat(join(parent, name));
      if (st.isSymbolicLink()) throw new Exception(`Refusing to write into a folder that is a link: ${path}`);
      if (!st.isDirectory()) throw err;
    }
    return new LocalSink(path, this.root, this.journal);
  }

  async discardIfOnly(name: string): Promise<boolean> {
    checkName(name);
    const dir = await this.realDir();
    if (dir === (await realpath(this.root))) return false;
    const entries = await readdir(dir);
    if (entries.length !== 1 || entries[0] !== name || !(await lstat(join(dir, name))).isFile()) return false;
    await unlink(join(dir, name));
    // Refuses a folder that something entered meanwhile.
    await rmdir(dir);
    return true;
  }
}

/**
 * Flushes the file at `source` to disk, then renames it to `final`, so the name never
 * shows bytes that a crash could lose. False, the file left where it is, when the
 * rename fails: across file systems, or where the source may not be unlinked; a copy
 * then does the job, or raises the failure that matters.
 */
async function moveIntoPlace(source: string, final: string): Promise<boolean> {
  const fh = await open(source, constants.O_RDWR | constants.O_NOFOLLOW);
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
  return rename(source, final).then(
    () => true,
    () => false,
  );
}

/** Clears the way for a new ".part": whatever holds the name (a stale file, a link) is removed, never opened. */
async function removeStalePart(part: string): Promise<void> {
  const st = await lstat(part).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return undefined;
    throw err;
  });
  if (st === undefined) return;
  if (st.isDirectory()) throw new Exception(`A folder holds the name of a partial file: ${part}`);
  await unlink(part);
}

export class SafSink implements MusicSink {
  constructor(
    readonly location: string,
    private readonly storage: StorageAccess,
    private readonly journal?: PartJournal,
  ) {}

  /**
   * Documents are written under their final name, so the journal knows them until
   * they are complete; it learns of one once opened, so a complete file that a
   * stop before the opening left alone is never taken for a partial one.
   */
  async write(name: string, bytes: ByteChunks): Promise<string> {
    const entry = { folder: this.location, name };
    let target: WriteTarget | undefined;
    let open = false;
    try {
      target = await this.storage.openWrite(this.location, name, _mime(name));
      open = true;
      this.journal?.begin(entry);
      for await (const chunk of bytes) await this.storage.writeChunk(target.handle, new Uint8Array(chunk));
      open = false;
      await this.storage.closeWrite(target.handle);
    } catch (err) {
      if (target) {
        const uri = target.uri;
        if (open) await this.storage.closeWrite(target.handle).catch(() => {});
        await this.storage.deleteDocument(uri, false).catch((e: unknown) => {
          console.error(`Could not remove the partial file ${uri}: ${String(e)}`);
        });
      }
      throw err;
    } finally {
      this.journal?.end(entry);
    }
    if (!_isImage(name)) await scanMedia(target.uri);
    return target.name ?? name;
  }

  async subdir(name: string): Promise<SafSink> {
    return new SafSink(await this.storage.makeFolderPath(this.location, [name]), this.storage, this.journal);
  }

  async discardIfOnly(name: string): Promise<boolean> {
    // The granted tree itself (the music folder) is named by a tree URI alone.
    if (!this.location.includes('/document/')) return false;
    const children = await this.storage.listChildren(this.location);
    if (children.length !== 1 || children[0].name !== name || children[0].isDir) return false;
    await this.storage.deleteDocument(children[0].uri, false);
    if ((await this.storage.listChildren(this.location)).length > 0) return false;
    await this.storage.deleteDocument(this.location, true);
    return true;
  }
}
