import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StorageAccess, documentUri, treeUri } from './storage-access.ts';

let base: string;
let home: string;
let storage: StorageAccess;
const MUSIC = treeUri('primary:Music');

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'orvelle-saf-'));
  home = join(base, 'home');
  mkdirSync(join(home, 'Music', 'Artist - Album'), { recursive: true });
  writeFileSync(join(home, 'Music', 'Artist - Album', 'a b.m4a'), 'audio!');
  writeFileSync(join(base, 'secret.txt'), 'outside');
  storage = new StorageAccess({ primary: home });
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('document URIs', () => {
  it('are percent-encoded volume:path ids of the external-storage authority', async () => {
    expect(MUSIC).toBe('content://com.android.externalstorage.documents/tree/primary%3AMusic');
    expect(await storage.treeUriForPath(join(home, 'Music'))).toBe(MUSIC);
    const [album] = await storage.listChildren(MUSIC);
    expect(album).toEqual({
      uri: 'content://com.android.externalstorage.documents/tree/primary%3AMusic/document/primary%3AMusic%2FArtist%20-%20Album',
      name: 'Artist - Album',
      isDir: true,
      length: 0,
    });
    const [file] = await storage.listChildren(album.uri);
    expect(file).toMatchObject({ name: 'a b.m4a', isDir: false, length: 6 });
    expect(file.uri.endsWith('/document/primary%3AMusic%2FArtist%20-%20Album%2Fa%20b.m4a')).toBe(true);
  });

  it.each([
    ['another authority', 'content://com.example.docs/tree/primary%3AMusic'],
    ['an unknown volume', treeUri('1234-ABCD:Music')],
    ['a ".." segment', documentUri('primary:Music/../../secret.txt')],
    ['a document outside its tree', documentUri('primary:Other', 'primary:Music')],
    ['a tree that merely starts with the same letters', documentUri('primary:MusicX', 'primary:Music')],
    ['a malformed escape', 'content://com.android.externalstorage.documents/document/primary%3AMusic%ZZ'],
    ['an id without a volume', documentUri('Music')],
  ])('refuses %s', async (_name, uri) => {
    await expect(storage.listChildren(uri)).rejects.toThrow(/^(Not a document|Unknown storage volume|Invalid|Document outside|Malformed)/);
    await expect(storage.readBytes(uri)).rejects.toThrow();
    await expect(storage.deleteDocument(uri, true)).rejects.toThrow();
  });

  it('refuses a link that leads out of the volume', async () => {
    symlinkSync(base, join(home, 'Music', 'escape'));
    const uri = documentUri('primary:Music/escape/secret.txt', 'primary:Music');
    await expect(storage.readBytes(uri)).rejects.toThrow(/leads outside/);
    await expect(storage.copyToLocal(uri, join(base, 'copy'))).rejects.toThrow(/outside/);
    await expect(storage.makeFolderPath(MUSIC, ['escape', 'x'])).rejects.toThrow(/outside/);
    expect(existsSync(join(base, 'x'))).toBe(false);
  });
});

describe('operations', () => {
  it('finds a child by a path of names, or nothing', async () => {
    expect(await storage.findChild(MUSIC, ['Artist - Album', 'a b.m4a'])).toMatchObject({ name: 'a b.m4a', length: 6 });
    expect(await storage.findChild(MUSIC, ['Artist - Album', 'cover.jpg'])).toBeUndefined();
    expect(await storage.findChild(MUSIC, ['Artist - Album', 'a b.m4a', 'deeper'])).toBeUndefined();
  });

  it('makes a folder path, reusing what exists', async () => {
    const uri = await storage.makeFolderPath(MUSIC, ['Artist - Album', 'CD 1']);
    expect(uri).toBe(documentUri('primary:Music/Artist - Album/CD 1', 'primary:Music'));
    expect(await storage.makeFolderPath(MUSIC, ['Artist - Album', 'CD 1'])).toBe(uri);
    expect(readFileSync(join(home, 'Music', 'Artist - Album', 'a b.m4a'), 'utf8')).toBe('audio!');
    await expect(storage.makeFolderPath(MUSIC, ['Artist - Album', 'a b.m4a'])).rejects.toThrow(/Not a folder/);
  });

  it('writes in chunks under a handle, replacing an existing file rather than appending', async () => {
    const album = documentUri('primary:Music/Artist - Album', 'primary:Music');
    const target = await storage.openWrite(album, 'a b.m4a', 'audio/mp4');
    expect(target.name).toBe('a b.m4a');
    await storage.writeChunk(target.handle, new TextEncoder().encode('new '));
    await storage.writeChunk(target.handle, new TextEncoder().encode('bytes'));
    await storage.closeWrite(target.handle);
    expect(new TextDecoder().decode(await storage.readBytes(target.uri))).toBe('new bytes');
    await expect(storage.writeChunk(target.handle, new Uint8Array(1))).rejects.toThrow(/No open write/);
  });

  it('copies a document to a local file', async () => {
    const file = documentUri('primary:Music/Artist - Album/a b.m4a');
    await storage.copyToLocal(file, join(base, 'copy.m4a'));
    expect(readFileSync(join(base, 'copy.m4a'), 'utf8')).toBe('audio!');
  });

  it('deletes a file or a whole folder as the flag says, and never a volume root', async () => {
    const album = documentUri('primary:Music/Artist - Album', 'primary:Music');
    const file = documentUri('primary:Music/Artist - Album/a b.m4a', 'primary:Music');
    await expect(storage.deleteDocument(album, false)).rejects.toThrow(/Is a folder/);
    await expect(storage.deleteDocument(file, true)).rejects.toThrow(/Not a folder/);
    await storage.deleteDocument(file, false);
    expect(existsSync(join(home, 'Music', 'Artist - Album', 'a b.m4a'))).toBe(false);
    await storage.deleteDocument(album, true);
    expect(existsSync(join(home, 'Music', 'Artist - Album'))).toBe(false);
    await expect(storage.deleteDocument(treeUri('primary:'), true)).rejects.toThrow(/root/);
    expect(existsSync(home)).toBe(true);
  });
});
