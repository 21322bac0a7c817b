// Where downloads go: the folder the user chose (line 1 of "music_dir.txt",
// an optional bookmark on line 2), checked for writability, with a private
// fallback folder when the chosen plain folder is unusable.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { Exception, failureText } from '../../common/exception.ts';
import { folderTextProblem, isSaf } from '../../common/folder-text.ts';
import { createBookmark, openBookmark } from './secure-bookmark.ts';

export const WRITE_TEST_MARKER = '/.orvelle_write_test';

/** Replaces `path` with `text` through a temporary file and a rename, so a crash never leaves half a file. */
export function writeTextAtomic(path: string, text: string, durable = true) {
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = openSync(tmp, 'w', 0o644);
    try {
      writeFileSync(fd, text, 'utf8');
      if (durable) fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** The file's text, or undefined when it does not exist; other read failures are raised. */
export function readTextIfExists(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

export class MusicDirStore {
  constructor(
    readonly storeFile: string,
    readonly defaultDir: string,
  ) {}

  static isSaf(location: string): boolean {
    return isSaf(location);
  }

  /** Undefined when the folder can be created and written, else the failure's text. */
  static ensureWritable(path: string): string | undefined {
    try {
      mkdirSync(path, { recursive: true });
      const marker = path + WRITE_TEST_MARKER;
      writeFileSync(marker, 'ok');
      unlinkSync(marker);
      return undefined;
    } catch (err) {
      return failureText(err);
    }
  }

  get _lines(): string[] {
    const text = readTextIfExists(this.storeFile);
    return text === undefined ? [] : text.split('\n');
  }

  get customDir(): string | undefined {
    return this._lines[0]?.trim() || undefined;
  }

  get bookmark(): string | undefined {
    return this._lines[1]?.trim() || undefined;
  }

  /**
   * Folders that passed the write test, each with what its stat said then. Every
   * library request asks for `dir`; a folder whose identity, owner and mode are
   * unchanged since it passed is not written to again. Saving forgets them all.
   */
  private readonly passed = new Map<string, string>();

  private static signature(path: string): string | undefined {
    try {
      const st = statSync(path);
      return st.isDirectory() ? `${st.dev}:${st.ino}:${st.mode}:${st.uid}:${st.gid}` : undefined;
    } catch {
      return undefined;
    }
  }

  /** `ensureWritable`, skipped for a folder that passed it and has not changed since. */
  private writable(path: string): boolean {
    const before = this.passed.get(path);
    if (before !== undefined && before === MusicDirStore.signature(path)) return true;
    this.passed.delete(path);
    if (MusicDirStore.ensureWritable(path) !== undefined) return false;
    const now = MusicDirStore.signature(path);
    if (now !== undefined) this.passed.set(path, now);
    return true;
  }

  /** The folder to use now. A plain folder that fails the test silently gives way to `defaultDir`. */
  get dir(): string {
    const custom = this.customDir;
    if (custom !== undefined && MusicDirStore.isSaf(custom)) return custom;
    if (custom !== undefined && this.writable(custom)) return custom;
    this.writable(this.defaultDir);
    return this.defaultDir;
  }

  async unlock(): Promise<void> {
    const custom = this.customDir;
    if (custom === undefined || MusicDirStore.isSaf(custom)) return;
    if (this.bookmark === undefined) {
      if (MusicDirStore.ensureWritable(custom) === undefined) {
        const bookmark = await createBookmark();
        this.save(custom, bookmark);
      }
    } else {
      await openBookmark();
    }
  }

  /** Undefined on success, else the error text; nothing is written on error. */
  save(folder: string, bookmark?: string): string | undefined {
    this.passed.clear();
    const trimmed = folder.trim();
    const problem = folderTextProblem(trimmed);
    if (problem !== undefined) return failureText(new Exception(`Folder ${JSON.stringify(trimmed)} ${problem}`));
    if (trimmed === '') {
      rmSync(this.storeFile, { force: true });
      return undefined;
    }
    if (!MusicDirStore.isSaf(trimmed)) {
      const error = MusicDirStore.ensureWritable(trimmed);
      if (error !== undefined) return error;
    }
    mkdirSync(dirname(this.storeFile), { recursive: true });
    const mark = bookmark?.trim();
    writeTextAtomic(this.storeFile, mark ? `${trimmed}\n${mark}` : trimmed);
    return undefined;
  }
}
