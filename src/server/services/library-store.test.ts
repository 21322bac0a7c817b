// The index file on disk: kept over a reopening, and a damaged, foreign or later
// file moved aside with a log line and begun again, never a failed start.
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { DatabaseSync } from 'node:sqlite';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LibraryStore, SCHEMA_VERSION, type StoredFile } from './library-store.ts';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvelle-store-'));
  file = join(dir, 'library.sqlite');
});
afterEach(async () => {
  // Gives `console.error` back after the tests that silence it, so a later test's log lines are
  // not swallowed.
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The time is text because 1700000000123456789 is beyond 2^53 and would lose its last digits as a
 * number. `albumArtist` and `discNumber` are left out to cover the empty columns.
 */
const row: StoredFile = {
  path: '/m/A/1.m4a',
  dir: '/m/A',
  name: '1.m4a',
  size: 10,
  mtimeNs: '1700000000123456789',
  ino: '42',
  state: 'tags',
  tags: { title: 'Jedna', artist: 'A', album: 'Alba', trackNumber: 1, hasPicture: true },
};

describe('the library index file', () => {
  it('keeps what was stored over a reopening, to the nanosecond', () => {
    const store = LibraryStore.open(file);
    store.batch(() => store.put(row));
    store.setDirs(new Map([['/m/A', 'v1']]));
    store.close();
    const again = LibraryStore.open(file);
    // Fields left out are stored as NULL and come back as undefined, not null.
    expect(again.get(row.path)).toEqual({ ...row, tags: { ...row.tags, albumArtist: undefined, discNumber: undefined } });
    expect(again.inDir('/m/A').map((f) => f.name)).toEqual(['1.m4a']);
    expect(again.hasDir('/m/A')).toBe(true);
    // A folder no walk has been to gives undefined, which differs from the null of a walked folder
    // without a cover.
    expect([again.dirCover('/m/A'), again.dirCover('/m/B')]).toEqual(['v1', undefined]);
    expect(again.stamps().get(row.path)).toEqual({ size: 10, mtimeNs: row.mtimeNs, ino: '42' });
    again.remove([row.path]);
    expect(again.get(row.path)).toBeUndefined();
    again.close();
  });

  it('brings a file of the first version up to the current one, keeping its rows', () => {
    // The first version's tables are written by hand, since opening a store would make the current
    // ones. The application id has to match: a file that has tables but another id is moved aside,
    // and its rows would not be kept. Version 1 makes only the second migration run.
    const db = new DatabaseSync(file);
    db.exec(`CREATE TABLE files (path TEXT PRIMARY KEY, dir TEXT NOT NULL, name TEXT NOT NULL, size INTEGER NOT NULL, mtime_ns TEXT NOT NULL,
      ino TEXT NOT NULL, state INTEGER NOT NULL, title TEXT, artist TEXT, album TEXT, album_artist TEXT, track_no INTEGER, disc_no INTEGER,
      has_picture INTEGER NOT NULL DEFAULT 0) WITHOUT ROWID; CREATE INDEX files_by_dir ON files (dir);
      CREATE TABLE dirs (path TEXT PRIMARY KEY) WITHOUT ROWID;
      INSERT INTO files VALUES ('/m/A/1.m4a', '/m/A', '1.m4a', 10, '5', '42', 0, 'Jedna', NULL, NULL, NULL, NULL, NULL, 0);
      INSERT INTO dirs VALUES ('/m/A');
      PRAGMA user_version = 1; PRAGMA application_id = ${0x4f52564c};`);
    db.close();
    const store = LibraryStore.open(file);
    expect(store.get('/m/A/1.m4a')?.tags.title).toBe('Jedna');
    // The added column is NULL for folders already there, so the folder still counts as walked,
    // with no cover version known.
    expect(store.dirCover('/m/A')).toBeNull();
    store.close();
  });

  it.each([
    ['damaged', () => writeFile(file, 'SQLite format 3\0' + 'x'.repeat(5000))],
    ['not a database at all', () => writeFile(file, 'hello')],
    [
      'of another program',
      async () => {
        // This is an intact database and its application id is still 0. It is refused for holding
        // a table; an empty file with id 0 would be taken as a new index.
        const db = new DatabaseSync(file);
        db.exec('CREATE TABLE notes (text TEXT)');
        db.close();
      },
    ],
    [
      'of a later version',
      async () => {
        // Opening a store first gives the file the right application id and tables, so the
        // version, one above ours, is the only ground for refusing it.
        LibraryStore.open(file).close();
        const db = new DatabaseSync(file);
        db.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
        db.close();
      },
    ],
  ])('that is %s is moved aside and begun again', async (_kind, make) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await make();
    const store = LibraryStore.open(file);
    // The new index must be usable at once, not merely opened.
    store.put(row);
    expect(store.get(row.path)?.tags.title).toBe('Jedna');
    store.close();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Library index .* cannot be used \(.+\); moved to .*\.broken-\d+ and built again$/));
    // The old file is renamed, not deleted, so its content can still be looked at.
    expect((await readdir(dir)).some((n) => n.startsWith('library.sqlite.broken-'))).toBe(true);
  });
});
