import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MusicDirStore } from './music-dir-store.ts';
import { MusicBackend } from './music-backend.ts';
import { saveMusicDir } from './pick-dir.ts';
import { defaultOptions } from '../config.ts';

let root: string;
let support: string;
let storeFile: string;
let store: MusicDirStore;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvelle-dir-'));
  support = join(root, 'support');
  storeFile = join(support, 'music_dir.txt');
  store = new MusicDirStore(storeFile, join(root, 'documents', 'music'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function stored(text: string) {
  mkdirSync(support, { recursive: true });
  writeFileSync(storeFile, text);
}

describe('music_dir.txt', () => {
  it.each([
    ['a path with blanks around it and a final line break', '  /srv/Hudba \n', '/srv/Hudba', undefined],
    ['a folder and a bookmark', '/srv/Hudba\n  mark-1 ', '/srv/Hudba', 'mark-1'],
    ['a blank first line', '   \nmark-1', undefined, 'mark-1'],
    ['lines after the second', 'content://x/tree/a\n\nignored', 'content://x/tree/a', undefined],
    ['an empty file', '', undefined, undefined],
  ])('reads %s', (_name, text, customDir, bookmark) => {
    stored(text);
    expect(store.customDir).toBe(customDir);
    expect(store.bookmark).toBe(bookmark);
  });

  it('without the file nothing is chosen and the default folder is used and created', () => {
    expect(store._lines).toEqual([]);
    expect(store.customDir).toBeUndefined();
    expect(store.dir).toBe(store.defaultDir);
    expect(existsSync(store.defaultDir)).toBe(true);
    expect(readdirSync(store.defaultDir)).toEqual([]); // the write-test marker is gone
  });

  it.each([
    ['a plain folder, trimmed', () => ` ${join(root, 'Hudba')}\n`, undefined, () => join(root, 'Hudba')],
    ['a plain folder with a bookmark', () => join(root, 'Hudba'), 'mark', () => `${join(root, 'Hudba')}\nmark`],
    // no test is possible for a storage-access folder, so a missing one is stored as given
    ['a content:// folder, without any test', () => 'content://com.android.externalstorage.documents/tree/primary%3ANowhere', undefined, () => 'content://com.android.externalstorage.documents/tree/primary%3ANowhere'],
  ])('saves %s without a trailing line break', (_name, folder, bookmark, expected) => {
    expect(store.save(folder(), bookmark)).toBeUndefined();
    expect(readFileSync(storeFile, 'utf8')).toBe(expected());
    expect(readdirSync(support)).toEqual(['music_dir.txt']); // no temporary file left over
  });

  it('saving blanks only deletes the file and falls back to the default folder', () => {
    stored('/srv/Hudba');
    expect(store.save('  \t ')).toBeUndefined();
    expect(existsSync(storeFile)).toBe(false);
    expect(store.save('')).toBeUndefined(); // no file is fine too
    expect(store.dir).toBe(store.defaultDir);
  });

  it('a folder that cannot be written gives the system text and keeps the old choice', () => {
    const old = join(root, 'Old');
    expect(store.save(old)).toBeUndefined();
    writeFileSync(join(root, 'plain-file'), 'x');
    const error = store.save(join(root, 'plain-file', 'Hudba'));
    expect(error).toMatch(/^Error: (ENOTDIR|EEXIST): .*plain-file/);
    expect(MusicDirStore.ensureWritable(join(root, 'plain-file', 'Hudba'))).toBe(error);
    expect(readFileSync(storeFile, 'utf8')).toBe(old);
    expect(store.dir).toBe(old);
  });

  it('a chosen plain folder that stops being writable silently gives way to the default, keeping the choice', () => {
    const chosen = join(root, 'Card');
    store.save(chosen);
    rmSync(chosen, { recursive: true });
    writeFileSync(chosen, 'now a file');
    expect(store.dir).toBe(store.defaultDir);
    expect(store.customDir).toBe(chosen);
  });

  it('asking again for a folder that passed the write test writes nothing into it', () => {
    const chosen = join(root, 'Card');
    store.save(chosen);
    expect(store.dir).toBe(chosen);
    // The write test's marker file would change the folder's modification time.
    const before = statSync(chosen, { bigint: true }).mtimeNs;
    for (let i = 0; i < 3; i++) expect(store.dir).toBe(chosen);
    expect(statSync(chosen, { bigint: true }).mtimeNs).toBe(before);
  });

  it('a stored content:// folder is used unchanged', () => {
    stored('content://com.android.externalstorage.documents/tree/primary%3AMusic');
    expect(store.dir).toBe('content://com.android.externalstorage.documents/tree/primary%3AMusic');
  });

  it('unlock rewrites a writable plain folder as its single trimmed line and leaves others alone', async () => {
    const chosen = join(root, 'Hudba');
    stored(`  ${chosen}  \n\n`);
    await store.unlock();
    expect(readFileSync(storeFile, 'utf8')).toBe(chosen);
    stored('content://a/tree/b\n');
    await store.unlock();
    expect(readFileSync(storeFile, 'utf8')).toBe('content://a/tree/b\n');
  });

  it('saveMusicDir saves through the store', async () => {
    const chosen = join(root, 'Hudba');
    await expect(saveMusicDir(store, chosen)).resolves.toBeUndefined();
    expect(store.customDir).toBe(chosen);
  });
});

describe('MusicBackend settings getters', () => {
  it('build the stores on the support and documents folders once and hand out the same objects', async () => {
    const dirs = { root, support, documents: join(root, 'documents'), tmp: join(root, 'tmp') };
    const backend = new MusicBackend({ options: defaultOptions(), dirs });
    const s = await backend.dirStore;
    expect(s.storeFile).toBe(join(support, 'music_dir.txt'));
    expect(await backend.dirStore).toBe(s);
    expect(await backend.musicDir).toBe(join(root, 'documents', 'music'));
    const q = await backend.qualityStore;
    expect(q.qualityFile).toBe(join(support, 'audio_quality.txt'));
    expect(await backend.qualityStore).toBe(q);
    const fresh = new MusicBackend({ options: defaultOptions(), dirs });
    const [a, b] = await Promise.all([fresh.dirStore, fresh.dirStore]);
    expect(b).toBe(a);
    expect(fresh.cachedDirStore).toBe(a);
  });
});
