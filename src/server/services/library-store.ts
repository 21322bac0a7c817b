// The library index kept between runs: one SQLite file in the data folder with
// each audio file's path, size, modification time and identity, and the tag
// fields the labels are made of. A file whose size and time are unchanged is
// never read again. The file is ours alone: one that is damaged, of another
// program or of a later version is moved aside and a new one begun, since
// everything in it can be read again from the music folder.
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { failureText } from '../../common/exception.ts';

export const LIBRARY_DB_FILE = 'library.sqlite';
/** "ORVL": marks the file as ours. */
const APPLICATION_ID = 0x4f52564c;

/** Each step brings the file from the version of its place in the list to the next. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE files (
     path TEXT PRIMARY KEY,
     dir TEXT NOT NULL,
     name TEXT NOT NULL,
     size INTEGER NOT NULL,
     mtime_ns TEXT NOT NULL,
     ino TEXT NOT NULL,
     state INTEGER NOT NULL,
     title TEXT, artist TEXT, album TEXT, album_artist TEXT,
     track_no INTEGER, disc_no INTEGER,
     has_picture INTEGER NOT NULL DEFAULT 0
   ) WITHOUT ROWID;
   CREATE INDEX files_by_dir ON files (dir);
   CREATE TABLE dirs (path TEXT PRIMARY KEY) WITHOUT ROWID;`,
  // The version of each folder's cover, so that tiles are addressed without reading pictures.
  `ALTER TABLE dirs ADD COLUMN cover_v TEXT;`,
];
export const SCHEMA_VERSION = MIGRATIONS.length;

/** How a file's tags were read: a record, no tags at all, or a read that failed. */
export type ReadState = 'tags' | 'none' | 'failed';
const STATES: readonly ReadState[] = ['tags', 'none', 'failed'];

/** What tells whether a file changed since it was read. */
export interface FileStamp {
  size: number;
  mtimeNs: string;
  ino: string;
}

/** The tag fields the labels are made of. */
export interface StoredTags {
  title?: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  trackNumber?: number;
  discNumber?: number;
  hasPicture: boolean;
}

export interface StoredFile extends FileStamp {
  path: string;
  dir: string;
  /** The name to show. */
  name: string;
  state: ReadState;
  tags: StoredTags;
}

interface Row {
  path: string;
  dir: string;
  name: string;
  size: number;
  mtime_ns: string;
  ino: string;
  state: number;
  title: string | null;
  artist: string | null;
  album: string | null;
  album_artist: string | null;
  track_no: number | null;
  disc_no: number | null;
  has_picture: number;
}

const opt = <T>(v: T | null): T | undefined => (v === null ? undefined : v);

function fileOf(r: Row): StoredFile {
  return {
    path: r.path,
    dir: r.dir,
    name: r.name,
    size: r.size,
    mtimeNs: r.mtime_ns,
    ino: r.ino,
    state: STATES[r.state] ?? 'failed',
    tags: {
      title: opt(r.title),
      artist: opt(r.artist),
      album: opt(r.album),
      albumArtist: opt(r.album_artist),
      trackNumber: opt(r.track_no),
      discNumber: opt(r.disc_no),
      hasPicture: r.has_picture === 1,
    },
  };
}

export class LibraryStore {
  private readonly db: DatabaseSync;
  private readonly _get: StatementSync;
  private readonly _inDir: StatementSync;
  private readonly _put: StatementSync;
  private readonly _drop: StatementSync;
  private readonly _hasDir: StatementSync;

  private constructor(db: DatabaseSync) {
    this.db = db;
    this._get = db.prepare('SELECT * FROM files WHERE path = ?');
    this._inDir = db.prepare('SELECT * FROM files WHERE dir = ?');
    this._put = db.prepare(
      `INSERT OR REPLACE INTO files (path, dir, name, size, mtime_ns, ino, state, title, artist, album, album_artist, track_no, disc_no, has_picture)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this._drop = db.prepare('DELETE FROM files WHERE path = ?');
    this._hasDir = db.prepare('SELECT cover_v FROM dirs WHERE path = ?');
  }

  /** The index at `file` (":memory:" for one that lives with the process); never fails on the file's content. */
  static open(file: string): LibraryStore {
    try {
      return new LibraryStore(prepare(file));
    } catch (err) {
      if (file === ':memory:') throw err;
      const aside = `${file}.broken-${Date.now()}`;
      console.error(`Library index ${file} cannot be used (${failureText(err)}); moved to ${aside} and built again`);
      moveAside(file, aside);
      return new LibraryStore(prepare(file));
    }
  }

  get(path: string): StoredFile | undefined {
    const row = this._get.get(path) as Row | undefined;
    return row && fileOf(row);
  }

  /** The audio files last seen directly inside `dir`. */
  inDir(dir: string): StoredFile[] {
    return (this._inDir.all(dir) as unknown as Row[]).map(fileOf);
  }

  /** Whether the last walk went through `dir`, so that `inDir` tells all it holds. */
  hasDir(dir: string): boolean {
    return this._hasDir.get(dir) !== undefined;
  }

  /**
   * The version of a walked folder's cover as the walk found it: null when it
   * has no cover file and no audio file; undefined when the walk has not been there.
   */
  dirCover(dir: string): string | null | undefined {
    const row = this._hasDir.get(dir) as { cover_v: string | null } | undefined;
    return row === undefined ? undefined : row.cover_v;
  }

  /** Every stored file's stamp, by path. */
  stamps(): Map<string, FileStamp> {
    const rows = this.db.prepare('SELECT path, size, mtime_ns, ino FROM files').all() as unknown as Row[];
    return new Map(rows.map((r) => [r.path, { size: r.size, mtimeNs: r.mtime_ns, ino: r.ino }]));
  }

  put(file: StoredFile) {
    const t = file.tags;
    this._put.run(
      file.path,
      file.dir,
      file.name,
      file.size,
      file.mtimeNs,
      file.ino,
      STATES.indexOf(file.state),
      t.title ?? null,
      t.artist ?? null,
      t.album ?? null,
      t.albumArtist ?? null,
      t.trackNumber ?? null,
      t.discNumber ?? null,
      t.hasPicture ? 1 : 0,
    );
  }

  /** Runs `work` as one transaction: many writes cost one sync, and a failure leaves none of them. */
  batch<T>(work: () => T): T {
    this.db.exec('BEGIN');
    try {
      const result = work();
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      this.db.exec('ROLLBACK');
      throw err;
    }
  }

  remove(paths: Iterable<string>) {
    this.batch(() => {
      for (const p of paths) this._drop.run(p);
    });
  }

  /** The folders a finished walk went through, with their cover versions, in place of those before. */
  /** Gives whether the folders or their cover versions changed. */
  setDirs(dirs: ReadonlyMap<string, string | null>): boolean {
    const before = this.db.prepare('SELECT path, cover_v FROM dirs').all() as { path: string; cover_v: string | null }[];
    if (before.length === dirs.size && before.every((d) => dirs.get(d.path) === d.cover_v)) return false;
    this.batch(() => {
      this.db.exec('DELETE FROM dirs');
      const add = this.db.prepare('INSERT OR REPLACE INTO dirs (path, cover_v) VALUES (?, ?)');
      for (const [d, v] of dirs) add.run(d, v);
    });
    return true;
  }

  close() {
    if (this.db.isOpen) this.db.close();
  }
}

/** Opens the file, checks it is an intact index of ours, and brings it to the current version. */
function prepare(file: string): DatabaseSync {
  const db = new DatabaseSync(file);
  try {
    const check = db.prepare('PRAGMA quick_check').get() as { quick_check: string } | undefined;
    if (check?.quick_check !== 'ok') throw new Error(`integrity check says ${check?.quick_check ?? 'nothing'}`);
    const appId = (db.prepare('PRAGMA application_id').get() as { application_id: number }).application_id;
    const version = (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
    const tables = (db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n;
    if (appId !== APPLICATION_ID && (appId !== 0 || tables > 0)) throw new Error(`not a library index of ours (application id ${appId})`);
    if (version > SCHEMA_VERSION) throw new Error(`made by a later version (schema ${version}, ours ${SCHEMA_VERSION})`);
    db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL');
    for (let v = version; v < SCHEMA_VERSION; v++) {
      db.exec('BEGIN');
      try {
        db.exec(MIGRATIONS[v]);
        db.exec(`PRAGMA user_version = ${v + 1}; PRAGMA application_id = ${APPLICATION_ID}`);
        db.exec('COMMIT');
      } catch (err) {
        db.exec('ROLLBACK');
        throw err;
      }
    }
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

function moveAside(file: string, aside: string) {
  for (const suffix of ['-wal', '-shm']) rmSync(file + suffix, { force: true });
  if (existsSync(file)) renameSync(file, aside);
}
