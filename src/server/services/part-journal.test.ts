import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StorageAccess, treeUri } from '../platform/storage-access.ts';
import { PartJournal } from './part-journal.ts';

let base: string;
let journal: PartJournal;
let storage: StorageAccess;
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  base = mkdtempSync(join(tmpdir(), 'orvelle-journal-'));
  mkdirSync(join(base, 'home', 'Music'), { recursive: true });
  journal = new PartJournal(join(base, 'part_journal.json'));
  storage = new StorageAccess({ primary: join(base, 'home') });
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(base, { recursive: true, force: true });
});

/** What a run killed mid-write leaves: the journal on disk, the process gone. */
const killedRun = () => new PartJournal(journal.file);

describe('PartJournal', () => {
  it('removes what a killed run was writing: a ".part" it created and a storage-access document it had opened', async () => {
    const part = join(base, 'song.m4a.part');
    journal.begin({ path: part });
    writeFileSync(part, 'half');
    journal.created(part, statSync(part).ino);
    const folder = treeUri('primary:Music');
    writeFileSync(join(base, 'home', 'Music', 'song.m4a'), 'half');
    journal.begin({ folder, name: 'song.m4a' });
    const removed = await killedRun().sweep(storage);
    expect(removed).toHaveLength(2);
    expect(existsSync(part)).toBe(false);
    expect(existsSync(join(base, 'home', 'Music', 'song.m4a'))).toBe(false);
    expect(JSON.parse(readFileSync(journal.file, 'utf8'))).toEqual([]);
  });

  it.each([
    // Made while the old one still exists, so it cannot reuse its inode number.
    ['a file made later under the same name', (part: string) => (writeFileSync(`${part}.new`, 'the user’s'), renameSync(`${part}.new`, part))],
    ['a link put at the name', (part: string) => (unlinkSync(part), symlinkSync(join(base, 'canary'), part))],
    ['a folder put at the name', (part: string) => (unlinkSync(part), mkdirSync(part))],
  ])('never removes %s', async (_name, replace) => {
    writeFileSync(join(base, 'canary'), 'canary');
    const part = join(base, 'song.m4a.part');
    journal.begin({ path: part });
    writeFileSync(part, 'half');
    journal.created(part, statSync(part).ino);
    replace(part);
    expect(await killedRun().sweep(storage)).toEqual([]);
    expect(existsSync(part)).toBe(true);
    expect(readFileSync(join(base, 'canary'), 'utf8')).toBe('canary');
  });

  it('leaves a stored file alone when a crash lost the end of its ".part"', async () => {
    const part = join(base, 'song.m4a.part');
    journal.begin({ path: part });
    writeFileSync(part, 'whole');
    journal.created(part, statSync(part).ino);
    // Renamed into place; the journal on disk still lists the ".part".
    renameSync(part, join(base, 'song.m4a'));
    expect(await killedRun().sweep(storage)).toEqual([]);
    expect(readFileSync(join(base, 'song.m4a'), 'utf8')).toBe('whole');
  });

  it('forgets a write that ended, and survives an unreadable journal', async () => {
    const part = join(base, 'done.m4a.part');
    journal.begin({ path: part });
    journal.end({ path: part });
    writeFileSync(part, 'somebody else’s');
    expect(await killedRun().sweep(storage)).toEqual([]);
    writeFileSync(journal.file, '{not json');
    expect(await killedRun().sweep(storage)).toEqual([]);
    expect(existsSync(part)).toBe(true);
  });
});
