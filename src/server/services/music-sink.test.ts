import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createReadStream, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FileChunks, LocalSink, MusicSink, SafSink, _isImage, _mime } from './music-sink.ts';
import { MEDIA_SCAN_CHANNEL, setMethodCallHandler, type MethodCallHandler } from '../platform/method-channel.ts';
import { StorageAccess, documentUri, treeUri } from '../platform/storage-access.ts';

let base: string;
let home: string;
let storage: StorageAccess;
let scanned: unknown[];
let previous: MethodCallHandler | undefined;
const enc = (s: string) => new TextEncoder().encode(s);

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'orvelle-sink-'));
  home = join(base, 'home');
  mkdirSync(join(home, 'Music'), { recursive: true });
  storage = new StorageAccess({ primary: home });
  scanned = [];
  previous = setMethodCallHandler(MEDIA_SCAN_CHANNEL, (method, args) => void scanned.push([method, args]));
});
afterEach(() => {
  setMethodCallHandler(MEDIA_SCAN_CHANNEL, previous);
  rmSync(base, { recursive: true, force: true });
});

/** Two chunks, then a failure while reading the third — a stream that breaks halfway. */
async function* breaksHalfway(check?: () => void) {
  yield enc('first ');
  yield enc('second ');
  check?.();
  throw new Error('connection reset');
}

describe('MusicSink', () => {
  it('is chosen by the form of the location', () => {
    expect(MusicSink(join(base, 'x'), storage)).toBeInstanceOf(LocalSink);
    expect(MusicSink(treeUri('primary:Music'), storage)).toBeInstanceOf(SafSink);
  });

  it.each([
    ['M4A in capitals', 'Song.M4A', 'audio/mp4'],
    ['mp3', 'a.b.mp3', 'audio/mpeg'],
    ['webm', 'x.webm', 'audio/webm'],
    ['jpg', 'cover.jpg', 'image/jpeg'],
    ['JPEG', 'cover.JPEG', 'image/jpeg'],
    ['png', 'cover.png', 'image/png'],
    ['another extension', 'x.opus', 'audio/opus'],
    ['no dot at all', 'NoDot', 'audio/nodot'],
  ])('_mime of %s', (_name, file, mime) => {
    expect(_mime(file)).toBe(mime);
    expect(_isImage(file)).toBe(mime.startsWith('image/'));
  });
});

describe('LocalSink', () => {
  it('streams a file into place through ".part", renames over an existing file and scans only audio', async () => {
    const dir = join(base, 'new', 'Album');
    const sink = new LocalSink(dir);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(base, 'song-src'), 'abcdefghij');
    writeFileSync(join(dir, 'song.m4a'), 'old');
    expect(await sink.write('song.m4a', createReadStream(join(base, 'song-src'), { highWaterMark: 4 }))).toBe('song.m4a');
    expect(await sink.write('cover.jpg', [enc('jpeg')])).toBe('cover.jpg');
    expect(readFileSync(join(dir, 'song.m4a'), 'utf8')).toBe('abcdefghij');
    expect(readdirSync(dir).sort()).toEqual(['cover.jpg', 'song.m4a']);
    expect(scanned).toEqual([['scan', join(dir, 'song.m4a')]]);
  });

  it('a write that fails halfway leaves no ".part" and no final file, and an existing file is untouched', async () => {
    const dir = join(base, 'Album');
    const sink = new LocalSink(dir);
    await expect(
      sink.write('fresh.m4a', breaksHalfway(() => expect(readFileSync(join(dir, 'fresh.m4a.part'), 'utf8')).toBe('first second '))),
    ).rejects.toThrow('connection reset');
    expect(readdirSync(dir)).toEqual([]);

    writeFileSync(join(dir, 'kept.m4a'), 'the old take');
    await expect(sink.write('kept.m4a', breaksHalfway(() => expect(readFileSync(join(dir, 'kept.m4a'), 'utf8')).toBe('the old take')))).rejects.toThrow(
      'connection reset',
    );
    expect(readdirSync(dir)).toEqual(['kept.m4a']);
    expect(readFileSync(join(dir, 'kept.m4a'), 'utf8')).toBe('the old take');
    expect(scanned).toEqual([]);
  });

  it.each([
    ['moved', true],
    ['copied', false],
  ])('places a file on disk %s into place over an existing file and scans it', async (_how, movable) => {
    const dir = join(base, 'Album');
    mkdirSync(dir);
    const source = join(base, 'song-src.m4a');
    writeFileSync(source, 'abcdefghij');
    writeFileSync(join(dir, 'song.m4a'), 'old');
    expect(await new LocalSink(dir).write('song.m4a', new FileChunks(source, movable))).toBe('song.m4a');
    expect(readFileSync(join(dir, 'song.m4a'), 'utf8')).toBe('abcdefghij');
    expect(readdirSync(dir)).toEqual(['song.m4a']);
    expect(existsSync(source)).toBe(!movable);
    expect(scanned).toEqual([['scan', join(dir, 'song.m4a')]]);
  });

  it.each([
    ['moved', true],
    ['copied', false],
  ])('a file that cannot be %s into place leaves no ".part" and the existing file untouched', async (_how, movable) => {
    const dir = join(base, 'Album');
    mkdirSync(dir);
    writeFileSync(join(dir, 'kept.m4a'), 'the old take');
    const sink = new LocalSink(dir);
    await expect(sink.write('kept.m4a', new FileChunks(join(base, 'missing.m4a'), movable))).rejects.toThrow(/ENOENT/);
    // The final rename fails: a folder holds the name.
    mkdirSync(join(dir, 'taken.m4a', 'inside'), { recursive: true });
    const source = join(base, 'song-src.m4a');
    writeFileSync(source, 'abcdefghij');
    await expect(sink.write('taken.m4a', new FileChunks(source, movable))).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(readdirSync(dir).sort()).toEqual(['kept.m4a', 'taken.m4a']);
    expect(readFileSync(join(dir, 'kept.m4a'), 'utf8')).toBe('the old take');
    expect(readdirSync(join(dir, 'taken.m4a'))).toEqual(['inside']);
    expect(scanned).toEqual([]);
  });

  // /dev/shm is a memory file system on Linux: a move from there must fall back to a copy.
  const otherDisk = existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev;
  it.skipIf(!otherDisk)('copies a movable file that lies on another file system', async () => {
    const elsewhere = mkdtempSync('/dev/shm/orvelle-sink-');
    try {
      writeFileSync(join(elsewhere, 'song.m4a'), 'abcdefghij');
      expect(await new LocalSink(join(base, 'Album')).write('song.m4a', new FileChunks(join(elsewhere, 'song.m4a'), true))).toBe('song.m4a');
      expect(readFileSync(join(base, 'Album', 'song.m4a'), 'utf8')).toBe('abcdefghij');
      expect(readdirSync(join(base, 'Album'))).toEqual(['song.m4a']);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('subdir creates the folder and points into it', async () => {
    const sub = await new LocalSink(join(base, 'a')).subdir('Artist - Album');
    expect(sub.location).toBe(join(base, 'a', 'Artist - Album'));
    expect(existsSync(sub.location)).toBe(true);
  });
});

describe('SafSink', () => {
  const music = treeUri('primary:Music');

  it('writes through the storage-access layer into a subfolder and scans only audio', async () => {
    const sink = await new SafSink(music, storage).subdir('Artist - Album');
    expect(sink.location).toBe(documentUri('primary:Music/Artist - Album', 'primary:Music'));
    expect(await sink.write('01 song.m4a', [enc('abc'), enc('def')])).toBe('01 song.m4a');
    expect(await sink.write('cover.jpg', [enc('jpeg')])).toBe('cover.jpg');
    expect(readFileSync(join(home, 'Music', 'Artist - Album', '01 song.m4a'), 'utf8')).toBe('abcdef');
    expect(scanned).toEqual([['scan', '/storage/emulated/0/Music/Artist - Album/01 song.m4a']]);
  });

  it('removes its partial document when the bytes fail halfway', async () => {
    const sink = new SafSink(music, storage);
    await expect(sink.write('broken.m4a', breaksHalfway())).rejects.toThrow('connection reset');
    expect(readdirSync(join(home, 'Music'))).toEqual([]);
    expect(scanned).toEqual([]);
  });

  it('reads a file on disk through its chunks and leaves the file in place, even when movable', async () => {
    const source = join(base, 'song-src.m4a');
    writeFileSync(source, 'abcdefghij');
    expect(await new SafSink(music, storage).write('song.m4a', new FileChunks(source, true))).toBe('song.m4a');
    expect(readFileSync(join(home, 'Music', 'song.m4a'), 'utf8')).toBe('abcdefghij');
    expect(existsSync(source)).toBe(true);
  });

  it('raises a failure to create its file', async () => {
    const sink = new SafSink(treeUri('primary:Missing'), storage);
    await expect(sink.write('a.m4a', [enc('x')])).rejects.toThrow(/ENOENT/);
  });
});
