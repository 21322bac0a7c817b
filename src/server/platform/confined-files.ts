// Reading files and folders inside a root (the music folder, a storage volume)
// so that what is confined is what was opened, not a path that was checked.
//
// Threat: anyone who can write into the root (a shared, synced or unpacked
// folder) drops a link that leads out, or swaps a checked folder for such a link
// between the check and the use, to make us list, read, serve or delete
// something outside; or leaves a FIFO or device where a file is expected, to
// hold a worker. Each use opens the location first with O_PATH (which reads
// nothing and opens no FIFO or device), resolves the descriptor through
// /proc/self/fd and compares that real path with the root's; the data is then
// reached through the descriptor's /proc path, which names the opened file
// whatever the location names by then. Links that stay inside keep working.
// Where /proc/self/fd is missing (not Linux), the location is resolved with
// realpath just before use, which a swap at that moment can still race.
import { closeSync, constants, existsSync, fstatSync, openSync, readdirSync, readlinkSync, type BigIntStats, type Stats } from 'node:fs';
import { lstat, open, readdir, readlink, realpath, stat, type FileHandle } from 'node:fs/promises';
import { sep } from 'node:path';
import { BadInput, Refused } from '../../common/exception.ts';
import { fsPath, nameText, shownName } from './raw-names.ts';

/** Linux's O_PATH: a descriptor for the location itself, good for fstat and /proc, never for data. */
const O_PATH = 0o10000000;
const procFds = process.platform === 'linux' && existsSync('/proc/self/fd');

/** A location that leads outside its root. */
export class OutsideRoot extends Refused {
  constructor(message: string) {
    super(message);
    this.name = 'OutsideRoot';
  }
}

/** A location that is not a regular file where one is needed (a folder, FIFO, device or socket). */
export class NotAFile extends BadInput {
  constructor(message: string) {
    super(message);
    this.name = 'NotAFile';
  }
}

/** Whether `path` is `root` or lies below it (both real, absolute paths). */
export function isInside(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** An opened location: its real path, its status, and a path that names exactly it while it is open. */
export interface Opened {
  real: string;
  stats: Stats;
  /** Reads and listings go through this path: "/proc/self/fd/N", or the real path where there is no /proc. */
  path: string;
}

/** One child of an opened folder, as a listing shows it. */
export interface ChildEntry {
  /** The name as location text (see raw-names.ts). */
  name: string;
  /** The name to show. */
  shown: string;
  isDir: boolean;
  /** Size in bytes; 0 for folders. */
  size: number;
  /** Modification time in nanoseconds and identity (inode), as decimal text: together with the size they tell a changed file. */
  mtimeNs: string;
  ino: string;
}

/**
 * Opens `location` (following links), checks that what was opened lies inside
 * `realRoot` (a real path), and runs `use` on it; the descriptor is closed after.
 */
export async function withOpened<T>(location: string, realRoot: string, use: (opened: Opened) => Promise<T>): Promise<T> {
  if (!procFds) {
    const real = await realpath(fsPath(location), 'utf8');
    if (!isInside(real, realRoot)) throw new OutsideRoot(`Location leads outside its folder: ${location}`);
    return use({ real, stats: await stat(real), path: real });
  }
  const fh = await open(fsPath(location), O_PATH);
  try {
    const opened = await describe(fh);
    if (!isInside(opened.real, realRoot)) throw new OutsideRoot(`Location leads outside its folder: ${location}`);
    return await use(opened);
  } finally {
    await fh.close();
  }
}

async function describe(fh: FileHandle): Promise<Opened> {
  const path = `/proc/self/fd/${fh.fd}`;
  const [stats, link] = await Promise.all([fh.stat(), readlink(path)]);
  // A file removed while open resolves to its old path with this mark; it is no longer anywhere.
  const real = link.endsWith(' (deleted)') ? '' : link;
  return { real, stats, path };
}

/**
 * `withOpened` with the opening, status and resolving done synchronously, for
 * the many small steps of indexing (each takes microseconds on a local disk,
 * less than the promise round trips they replace). The status is to the nanosecond.
 */
export async function withOpenedQuick<T>(location: string, realRoot: string, use: (opened: { real: string; stats: BigIntStats; path: string }) => T | Promise<T>): Promise<T> {
  if (!procFds) {
    const real = await realpath(fsPath(location), 'utf8');
    if (!isInside(real, realRoot)) throw new OutsideRoot(`Location leads outside its folder: ${location}`);
    return use({ real, stats: await stat(real, { bigint: true }), path: real });
  }
  const fd = openSync(fsPath(location), O_PATH);
  try {
    const path = `/proc/self/fd/${fd}`;
    const stats = fstatSync(fd, { bigint: true });
    const link = readlinkSync(path);
    const real = link.endsWith(' (deleted)') ? '' : link;
    if (!isInside(real, realRoot)) throw new OutsideRoot(`Location leads outside its folder: ${location}`);
    return await use({ real, stats, path });
  } finally {
    closeSync(fd);
  }
}

/** Runs `use` on the regular file at `location` inside `realRoot`; anything else is refused without being opened for reading. */
export function withFile<T>(location: string, realRoot: string, use: (opened: Opened) => Promise<T>): Promise<T> {
  return withOpened(location, realRoot, async (opened) => {
    if (!opened.stats.isFile()) throw new NotAFile(`Not a regular file: ${location}`);
    return use(opened);
  });
}

/** An open regular file for reading, and its status; the caller closes `handle`. */
export interface OpenFile {
  handle: FileHandle;
  stats: Stats;
}

/** Opens the regular file at `location` inside `realRoot` for reading. */
export function openFileInside(location: string, realRoot: string): Promise<OpenFile> {
  return withFile(location, realRoot, async (opened) => {
    const handle = await open(opened.path, constants.O_RDONLY);
    try {
      const stats = await handle.stat();
      if (!stats.isFile()) throw new NotAFile(`Not a regular file: ${location}`);
      return { handle, stats };
    } catch (err) {
      await handle.close();
      throw err;
    }
  });
}

/** Reads the regular file at `location` inside `realRoot`, refusing one over `maxBytes` and giving up at `signal`. */
export function readFileInside(location: string, realRoot: string, maxBytes: number, signal?: AbortSignal): Promise<Buffer> {
  return withFile(location, realRoot, async (opened) => {
    if (opened.stats.size > maxBytes) throw new NotAFile(`File over ${maxBytes} bytes: ${location}`);
    const fh = await open(opened.path, constants.O_RDONLY);
    try {
      // Checked again on the data descriptor: it is the same file, but it may have grown.
      const st = await fh.stat();
      if (!st.isFile() || st.size > maxBytes) throw new NotAFile(`File over ${maxBytes} bytes: ${location}`);
      return await fh.readFile({ signal });
    } finally {
      await fh.close();
    }
  });
}

/**
 * The children of the folder at `location` inside `realRoot`. A link among them is
 * shown as what it leads to when that lies inside the root, and left out when it
 * leads outside or to nothing; so is a child removed meanwhile.
 */
export function listInside(location: string, realRoot: string): Promise<ChildEntry[]> {
  return withOpened(location, realRoot, async (dir) => {
    if (!dir.stats.isDirectory()) throw new NotAFile(`Not a folder: ${location}`);
    const names = await readdir(dir.path, { encoding: 'buffer' });
    const children = await Promise.all(
      names.map(async (raw): Promise<ChildEntry | undefined> => {
        const name = nameText(raw);
        const at = `${dir.path}/${name}`;
        try {
          const own = await lstat(fsPath(at), { bigint: true });
          if (!own.isSymbolicLink()) return entryOf(name, shownName(raw), own);
          return await withOpened(at, realRoot, async (target) => entryOf(name, shownName(raw), target.stats));
        } catch (err) {
          if (err instanceof OutsideRoot || isGone(err)) return undefined;
          throw err;
        }
      }),
    );
    return children.filter((c) => c !== undefined);
  });
}

/**
 * The names of the children of the folder at `location` inside `realRoot`, with
 * their folder flags, from the listing alone (no status query of each child but
 * of links, which are followed or left out as by `listInside`). Sizes are 0.
 */
export function listNamesInside(location: string, realRoot: string): Promise<Omit<ChildEntry, 'mtimeNs' | 'ino'>[]> {
  return withOpenedQuick(location, realRoot, async (dir) => {
    if (!dir.stats.isDirectory()) throw new NotAFile(`Not a folder: ${location}`);
    const dirents = readdirSync(dir.path, { encoding: 'buffer', withFileTypes: true });
    const children = await Promise.all(
      dirents.map(async (d) => {
        const name = nameText(d.name);
        const shown = shownName(d.name);
        if (!d.isSymbolicLink()) return { name, shown, isDir: d.isDirectory(), size: 0 };
        try {
          return await withOpenedQuick(`${dir.path}/${name}`, realRoot, (target) => ({ name, shown, isDir: target.stats.isDirectory(), size: 0 }));
        } catch (err) {
          if (err instanceof OutsideRoot || isGone(err)) return undefined;
          throw err;
        }
      }),
    );
    return children.filter((c) => c !== undefined);
  });
}

function entryOf(name: string, shown: string, st: Stats | BigIntStats): ChildEntry {
  const isDir = st.isDirectory();
  const mtimeNs = 'mtimeNs' in st ? st.mtimeNs.toString() : BigInt(Math.round(st.mtimeMs * 1e6)).toString();
  return { name, shown, isDir, size: st.isFile() ? Number(st.size) : 0, mtimeNs, ino: st.ino.toString() };
}

/** A failure meaning the location is not there (any more). */
export function isGone(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP';
}
