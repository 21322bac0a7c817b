// Deletions that can be undone for a few seconds: the item moves at once into a
// hidden folder beside it, so a stop inside the window cannot bring it back.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { BadInput, Exception, failureText } from '../../common/exception.ts';
import { NotAFile, OutsideRoot, isGone, withOpened } from '../platform/confined-files.ts';
import { fsPath } from '../platform/raw-names.ts';
import type { Place } from '../platform/storage-access.ts';

/** Scheduled deletions wait this long for an undo. */
export const DELETE_DELAY_MS = 5_000;
/** The hidden folder beside a deleted item that holds it until its window ends. */
export const PENDING_DIR = '.orvelle-deleting';

export interface DeletionDeps {
  place: (uri: string) => Promise<Place>;
  /** What the library shows changed: the revision is raised. */
  revised: () => void;
  /** Something is gone for good: labels and covers are forgotten and the revision raised. */
  removed: () => void;
}

/** An item moved aside for deletion: where it went, and the folder it came from. */
interface MovedItem {
  uri: string;
  name: string;
  /** The folder it was in, and the pending folder it is in now, by their real paths and identities. */
  parent: { real: string; dev: number; ino: number };
  pending: { real: string; dev: number; ino: number };
  token: string;
}

const errCode = (err: unknown) => (err as NodeJS.ErrnoException)?.code;

export class PendingDeletions {
  private readonly _pending = new Map<string, { timer: NodeJS.Timeout; moved: MovedItem }>();

  constructor(private readonly deps: DeletionDeps) {}

  isDeleting(uri: string): boolean {
    return this._pending.has(uri);
  }

  /** The locations waiting to be deleted. */
  get deleting(): string[] {
    return [...this._pending.keys()];
  }

  /** Moves the location aside now and deletes it after 5 seconds unless undone. */
  async deleteSoon(uri: string, isDir: boolean): Promise<void> {
    const earlier = this._pending.get(uri);
    const moved = earlier?.moved ?? (await this._moveAside(uri, isDir));
    if (earlier) clearTimeout(earlier.timer);
    const timer = setTimeout(() => {
      this._pending.delete(uri);
      this._removeMoved(moved).catch((err) => console.error(`Deleting ${uri} failed: ${failureText(err)}`));
    }, DELETE_DELAY_MS);
    this._pending.set(uri, { timer, moved });
    this.deps.revised();
  }

  /** Puts a location back where it was while its window lasts; fails when its name has been taken meanwhile. */
  async undoDelete(uri: string): Promise<void> {
    const pending = this._pending.get(uri);
    if (!pending) return;
    clearTimeout(pending.timer);
    this._pending.delete(uri);
    try {
      await this._moveBack(pending.moved);
    } finally {
      this.deps.revised();
    }
  }

  /** Forgets every deletion under way as a stop would: the moved items stay in their pending folders for the next sweep. */
  forgetAll() {
    for (const { timer } of this._pending.values()) clearTimeout(timer);
    this._pending.clear();
  }

  /** Deletes a file, or a folder with everything inside, when it exists. */
  async deletePath(uri: string, isDir: boolean): Promise<void> {
    const { path, root } = await this.deps.place(uri);
    await withOpened(dirname(path), root, async (dir) => {
      const at = `${dir.path}/${basename(path)}`;
      const st = await lstat(fsPath(at)).catch((err) => {
        if (isGone(err)) return undefined;
        throw err;
      });
      if (st) checkKind(st.isDirectory(), isDir, uri);
      if (st) await rm(fsPath(at), { recursive: isDir, force: true });
    }).catch((err) => {
      if (!isGone(err)) throw err;
    });
    this.deps.removed();
  }

  /** Removes what a stop inside a deletion window left in the folder's pending folder: those deletions stand. */
  async sweep(dirUri: string): Promise<void> {
    const active = new Set([...this._pending.values()].map((p) => p.moved.token));
    try {
      const { path, root } = await this.deps.place(dirUri);
      await withOpened(join(path, PENDING_DIR), root, async (pending) => {
        if (!pending.stats.isDirectory()) return;
        const left = (await readdir(pending.path)).filter((token) => !active.has(token));
        await Promise.all(left.map((token) => rm(`${pending.path}/${token}`, { recursive: true, force: true })));
      });
    } catch (err) {
      console.error(`Items left for deletion in ${dirUri} not removed: ${failureText(err)}`);
    }
  }

  /** Renames the item into the pending folder beside it, both reached through the opened parent. */
  private async _moveAside(uri: string, isDir: boolean): Promise<MovedItem> {
    const { path, root } = await this.deps.place(uri);
    const name = basename(path);
    return withOpened(dirname(path), root, async (dir) => {
      checkKind((await lstat(fsPath(`${dir.path}/${name}`))).isDirectory(), isDir, uri);
      await mkdir(`${dir.path}/${PENDING_DIR}`).catch((err) => {
        if (errCode(err) !== 'EEXIST') throw err;
      });
      // The pending folder is opened and confined like any location: a link planted at its name leads nowhere.
      return withOpened(`${dir.path}/${PENDING_DIR}`, root, async (pending) => {
        if (!pending.stats.isDirectory()) throw new NotAFile(`Not a folder: ${join(dirname(path), PENDING_DIR)}`);
        const token = randomUUID();
        await rename(fsPath(`${dir.path}/${name}`), `${pending.path}/${token}`);
        return { uri, name, token, parent: identity(dir), pending: identity(pending) };
      });
    });
  }

  /** Puts the item back under its name, or, when that was taken meanwhile, under the first free "name (n)": nothing is lost. */
  private async _moveBack(moved: MovedItem): Promise<void> {
    await this._inPending(moved, async (parent, pending) => {
      const taken = (name: string) => lstat(fsPath(`${parent}/${name}`)).then(() => true, (err) => (isGone(err) ? false : Promise.reject(err)));
      const dot = moved.name.lastIndexOf('.');
      const [stem, ext] = dot > 0 ? [moved.name.slice(0, dot), moved.name.slice(dot)] : [moved.name, ''];
      let name = moved.name;
      for (let n = 2; await taken(name); n++) {
        if (n > 1000) throw new Exception(`Cannot restore ${moved.uri}: no free name beside it`);
        name = `${stem} (${n})${ext}`;
      }
      await rename(`${pending}/${moved.token}`, fsPath(`${parent}/${name}`));
    });
  }

  private async _removeMoved(moved: MovedItem): Promise<void> {
    await this._inPending(moved, (_parent, pending) => rm(`${pending}/${moved.token}`, { recursive: true, force: true }));
    this.deps.removed();
  }

  /** Runs `use` with the paths of the item's folder and pending folder, both checked to be the very folders it was moved between. */
  private async _inPending(moved: MovedItem, use: (parent: string, pending: string) => Promise<unknown>): Promise<void> {
    await withOpened(moved.parent.real, moved.parent.real, (parent) => {
      if (!sameFolder(parent, moved.parent)) throw new OutsideRoot(`The folder of ${moved.uri} was replaced`);
      return withOpened(`${parent.path}/${PENDING_DIR}`, moved.parent.real, async (pending) => {
        if (!sameFolder(pending, moved.pending)) throw new OutsideRoot(`The pending folder of ${moved.uri} was replaced`);
        await use(parent.path, pending.path);
      });
    });
  }
}

function checkKind(actualDir: boolean, isDir: boolean, uri: string) {
  if (isDir && !actualDir) throw new BadInput(`Not a folder: ${uri}`);
  if (!isDir && actualDir) throw new BadInput(`Is a folder: ${uri}`);
}

function identity(opened: { real: string; stats: { dev: number; ino: number } }) {
  return { real: opened.real, dev: opened.stats.dev, ino: opened.stats.ino };
}

function sameFolder(opened: { stats: { dev: number; ino: number; isDirectory(): boolean } }, known: { dev: number; ino: number }) {
  return opened.stats.isDirectory() && opened.stats.dev === known.dev && opened.stats.ino === known.ino;
}
