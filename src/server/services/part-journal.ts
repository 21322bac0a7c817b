// The files this process is writing into the music folder right now, kept in
// "part_journal.json" under support/, so that the next start removes what a
// killed run left half written.
//
// Threat: removing files at start must never touch a user's file. Only names
// this process recorded before creating them are removed, only when they are a
// regular file (never a link or folder) and, once its identity was recorded,
// only that very file. It does not guard against another process that writes
// a file of its own under one of our names while we are down.
import { lstat, unlink } from 'node:fs/promises';
import { readTextIfExists, writeTextAtomic } from './music-dir-store.ts';
import type { StorageAccess } from '../platform/storage-access.ts';

export const PART_JOURNAL_FILE = 'part_journal.json';

/** A plain-folder file by path (with its inode once created), or a storage-access document by folder and name. */
export type JournalEntry = { path: string; ino?: number } | { folder: string; name: string };

const key = (e: JournalEntry) => ('path' in e ? `p:${e.path}` : `d:${e.folder}\n${e.name}`);

function isEntry(v: unknown): v is JournalEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  if (typeof e.path === 'string') return e.ino === undefined || Number.isInteger(e.ino);
  return typeof e.folder === 'string' && typeof e.name === 'string';
}

export class PartJournal {
  private readonly open = new Map<string, JournalEntry>();

  constructor(readonly file: string) {}

  /** Records an entry before its file is created; written to disk before this returns. */
  begin(entry: JournalEntry): void {
    this.open.set(key(entry), entry);
    this.save();
  }

  /** The file of `path` now exists as inode `ino`: only that file is ever removed for it. */
  created(path: string, ino: number): void {
    this.open.set(`p:${path}`, { path, ino });
    this.save();
  }

  /**
   * The entry's file was renamed into place or removed. For a ".part" whose inode is
   * known this is not flushed to disk, so the main thread does not wait for the disk
   * after every file: a crash that loses it leaves an entry whose ".part" is gone or is
   * another file, which the sweep leaves alone. Any other entry would name a complete
   * file after such a crash, so its end is flushed.
   */
  end(entry: JournalEntry): void {
    const known = this.open.get(key(entry));
    if (!known) return;
    this.open.delete(key(entry));
    this.save(!('path' in known && known.ino !== undefined));
  }

  private save(durable = true) {
    writeTextAtomic(this.file, JSON.stringify([...this.open.values()]), durable);
  }

  /**
   * Removes the files a killed earlier run left, then empties the journal. Run once
   * at start, before any download. Never fails; gives what it removed.
   */
  async sweep(storage: StorageAccess): Promise<string[]> {
    let entries: unknown[] = [];
    try {
      const parsed: unknown = JSON.parse(readTextIfExists(this.file) ?? '[]');
      if (Array.isArray(parsed)) entries = parsed;
    } catch (err) {
      console.error(`Partial-file journal ${this.file} unreadable, nothing removed: ${String(err)}`);
    }
    const removed: string[] = [];
    for (const entry of entries.filter(isEntry)) {
      try {
        if ('path' in entry) {
          const st = await lstat(entry.path).catch(() => undefined);
          if (!st?.isFile() || (entry.ino !== undefined && st.ino !== entry.ino)) continue;
          await unlink(entry.path);
          removed.push(entry.path);
        } else {
          const doc = await storage.findChild(entry.folder, [entry.name]);
          if (!doc || doc.isDir) continue;
          await storage.deleteDocument(doc.uri, false);
          removed.push(doc.uri);
        }
      } catch (err) {
        console.error(`Partial file of a stopped run not removed (${JSON.stringify(entry)}): ${String(err)}`);
      }
    }
    for (const r of removed) console.error(`Removed a partial file left by a stopped run: ${r}`);
    try {
      this.open.clear();
      this.save();
    } catch (err) {
      console.error(`Partial-file journal ${this.file} not emptied: ${String(err)}`);
    }
    return removed;
  }
}
