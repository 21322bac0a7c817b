import { copyFile, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseFile } from 'music-metadata';
import { ByteVector, Mpeg4File, Picture, PictureType, ReadStyle } from 'node-taglib-sharp';
import { TagLibrary, UnsupportedTagFormat, mp4HeadLength, type TagRecord } from './tag-library.ts';
import { Mp4File } from './mp4-tag-writer.ts';

const fixtures = new URL('../../../test/fake-service/fixtures/', import.meta.url);
const fixture = (name: string) => new URL(name, fixtures).pathname;
const lib = new TagLibrary();
const run = promisify(execFile);
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvelle-tags-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function copy(name: string, as = name) {
  const path = join(dir, as);
  await copyFile(fixture(name), path);
  return path;
}

describe('TagLibrary', () => {
  it('writes every field and the front cover into an .m4a in one save, and reads them back', async () => {
    const path = await copy('tone.m4a');
    const cover = await readFile(fixture('cover-teal.jpg'));
    const record: TagRecord = {
      title: 'Píseň: část 1/2',
      artist: 'Umělec',
      album: 'Deska',
      albumArtist: 'Skupina',
      year: 2021,
      trackNumber: 3,
      trackTotal: 12,
      lyrics: 'první řádek\ndruhý řádek',
      pictures: [{ mime: 'image/jpeg', type: 'frontCover', data: cover }],
    };
    await lib.write(path, record);
    // An independent reader sees the same values, and the audio is intact.
    const meta = await parseFile(path);
    expect(meta.common).toMatchObject({
      title: record.title,
      artist: 'Umělec',
      album: 'Deska',
      albumartist: 'Skupina',
      year: 2021,
      track: { no: 3, of: 12 },
    });
    expect(meta.common.lyrics?.[0].text).toBe(record.lyrics);
    expect(meta.common.picture?.[0].format).toBe('image/jpeg');
    expect(Buffer.from(meta.common.picture![0].data)).toEqual(cover);
    expect(meta.format.duration).toBeGreaterThan(2.9);
    expect(await lib.read(path)).toEqual({ ...record, pictures: [{ mime: 'image/jpeg', type: 'frontCover', data: expect.anything() }] });
  });

  it('clears what a later write leaves out', async () => {
    const path = await copy('tone.m4a');
    const png = await readFile(fixture('cover-rose.png'));
    await lib.write(path, { title: 'A', artist: 'B', album: 'C', year: 2000, trackNumber: 1, trackTotal: 2, lyrics: 'x', pictures: [{ mime: 'image/png', type: 'frontCover', data: png }] });
    await lib.write(path, { title: 'Jen název', artist: 'B', pictures: [] });
    expect(await lib.read(path)).toEqual({ title: 'Jen název', artist: 'B', pictures: [] });
  });

  it('refuses to write a file of a format it has no writer for and leaves it unchanged', async () => {
    const path = await copy('tone.webm', 'tone.ogg');
    const before = await readFile(path);
    await expect(lib.write(path, { title: 'x', pictures: [] })).rejects.toBeInstanceOf(UnsupportedTagFormat);
    await expect(lib.write(path, { title: 'x', pictures: [] })).rejects.toThrow('Cannot write tags into ".ogg" files');
    expect(await readFile(path)).toEqual(before);
  });

  it('reads album, year, lyrics and track total of a .webm from its Matroska tags, found by content without an extension', async () => {
    const path = await copy('tagged.webm', 'copy-without-extension');
    expect(await lib.read(path)).toEqual({
      title: 'Tón',
      artist: 'Umělec',
      album: 'Deska',
      albumArtist: 'Skupina',
      year: 2019,
      trackNumber: 3,
      trackTotal: 12,
      lyrics: 'la la',
      pictures: [],
    });
  });

  it.each([
    ['a title alone', 0, 0],
    ['lyrics and a small cover', 50, 248],
    ['a cover larger than one block', 0, 1.5 * 1024 * 1024],
  ])('moves the bytes behind a tag growing by %s exactly as the library itself does', async (_what, lyricLines, coverBytes) => {
    // Patterned padding boxes, so a byte moved to the wrong place shows: 64 KB in front of
    // the tag (more than the growth, mostly) and 2.5 MB behind it.
    const pattern = (n: number, seed: number) => {
      const b = Buffer.alloc(n);
      for (let i = 0; i < n; i++) b[i] = (i * seed + (i >> 16)) & 0xff;
      return b;
    };
    const freeBox = (n: number, seed: number) => {
      const b = pattern(n, seed);
      b.writeUInt32BE(n, 0);
      b.write('free', 4, 'latin1');
      return b;
    };
    const tone = await readFile(fixture('tone.m4a'));
    const ftypEnd = tone.readUInt32BE(0);
    const source = Buffer.concat([tone.subarray(0, ftypEnd), freeBox(64 * 1024, 3), tone.subarray(ftypEnd), freeBox(2.5 * 1024 * 1024 + 12345, 7)]);
    const cover = Buffer.concat([await readFile(fixture('cover-teal.jpg')), pattern(Math.max(0, coverBytes - 248), 13)]);
    const tagged = async (make: (path: string) => Mpeg4File, name: string) => {
      const path = join(dir, name);
      await writeFile(path, source);
      const file = make(path);
      file.tag.title = 'Název';
      file.tag.lyrics = 'la la\n'.repeat(lyricLines);
      file.tag.pictures = coverBytes ? [Picture.fromFullData(ByteVector.fromByteArray(cover), PictureType.FrontCover, 'image/jpeg', '')] : [];
      file.save();
      file.dispose();
      return readFile(path);
    };
    const ours = await tagged((p) => new Mp4File(p, ReadStyle.Average), 'ours.m4a');
    const theirs = await tagged((p) => new Mpeg4File(p, ReadStyle.Average), 'theirs.m4a');
    expect(ours.length).toBeGreaterThan(source.length);
    expect(ours.equals(theirs)).toBe(true);
    expect((await parseFile(join(dir, 'ours.m4a'))).common.title).toBe('Název');
  });

  it('leaves the file as it was when the disk refuses the room a growing tag needs', async () => {
    // A real refusal: the file size limit of a child process stands in for a full disk.
    const tone = await readFile(fixture('tone.m4a'));
    const behind = Buffer.alloc(64 * 1024, 7);
    behind.writeUInt32BE(behind.length, 0);
    behind.write('free', 4, 'latin1');
    const source = Buffer.concat([tone, behind]);
    const path = join(dir, 'full.m4a');
    await writeFile(path, source);
    const script = join(dir, 'tag.mts');
    await writeFile(
      script,
      [
        `import { readFileSync } from 'node:fs';`,
        `import { TagLibrary } from ${JSON.stringify(new URL('./tag-library.ts', import.meta.url).pathname)};`,
        `const [path, cover] = process.argv.slice(2);`,
        `const pictures = [{ mime: 'image/jpeg', type: 'frontCover' as const, data: readFileSync(cover) }];`,
        `await new TagLibrary().write(path, { title: 'Název', lyrics: 'la la\\n'.repeat(400), pictures }).then(() => console.log('written'), (e) => console.log(String(e)));`,
      ].join('\n'),
    );
    // Room for the file as it is (in 512-byte blocks), not for the tag.
    const blocks = Math.ceil(source.length / 512);
    const { stdout } = await run('sh', ['-c', `ulimit -f ${blocks}; exec "$0" --import tsx "$@"`, process.execPath, script, path, fixture('cover-teal.jpg')], {
      cwd: new URL('../../../', import.meta.url).pathname,
    });
    expect(stdout).toMatch(/EFBIG/);
    expect((await readFile(path)).equals(source)).toBe(true);
  }, 30_000); // a child process loading TypeScript: slow on a busy machine

  it('gives nothing for a file without tags and fails for a file it cannot read', async () => {
    expect(await lib.read(await copy('tone.m4a'))).toBeUndefined();
    await expect(lib.read(join(dir, 'missing.m4a'))).rejects.toThrow(/ENOENT/);
  });
});

describe('joining byte vectors', () => {
  const whole = ByteVector.fromByteArray(new Uint8Array([9, 8, 7, 6, 5]));
  it.each([
    ['vectors, views, arrays and bytes, skipping holes', [whole.subarray(1, 2), undefined, new Uint8Array([1, 2]), 0xff, [3, 4], ByteVector.empty()], [8, 7, 1, 2, 255, 3, 4]],
    ['nothing', [], []],
  ])('joins %s in order', (_, parts, expected) => {
    const joined = ByteVector.concatenate(...(parts as Parameters<typeof ByteVector.concatenate>));
    expect([...joined.toByteArray()]).toEqual(expected);
    // A fresh copy: changing the result leaves the parts alone.
    if (joined.length > 0) joined.set(0, 0);
    expect([...whole.toByteArray()]).toEqual([9, 8, 7, 6, 5]);
  });

  it.each([256, -1, 1.5])('refuses %s as a byte', (byte) => {
    expect(() => ByteVector.concatenate(byte)).toThrow(/out of range/);
  });
});

describe('MP4 head tagging', () => {
  const box = (type: string, body: Uint8Array = new Uint8Array(0)) => {
    const b = Buffer.alloc(8 + body.length);
    b.writeUInt32BE(b.length, 0);
    b.write(type, 4, 'latin1');
    b.set(body, 8);
    return b;
  };
  const ftyp = box('ftyp', Buffer.from('M4A \0\0\0\0'));

  it.each([
    ['ends after moov', Buffer.concat([ftyp, box('moov', box('trak')), box('mdat', Buffer.alloc(4))]), ftyp.length + 16],
    ['needs more bytes while moov is incomplete', Buffer.concat([ftyp, box('moov', box('trak', Buffer.alloc(64)))]).subarray(0, 40), undefined],
    ['has none when media data comes first', Buffer.concat([ftyp, box('mdat', Buffer.alloc(4)), box('moov', box('trak'))]), null],
    ['has none for a fragmented file', Buffer.concat([ftyp, box('moov', Buffer.concat([box('trak'), box('mvex')])), box('moof')]), null],
    ['has none for what is not MP4', Buffer.concat([box('RIFF', Buffer.alloc(8)), box('moov')]), null],
  ])('the head of a file that %s', (_, bytes, expected) => {
    expect(mp4HeadLength(bytes)).toBe(expected);
  });

  it('tags the head alone into exactly the file a whole-file tag write makes, its sample offsets moved', async () => {
    const audio = await readFile(fixture('tone.m4a'));
    const record: TagRecord = {
      title: 'Píseň', artist: 'Umělec', album: 'Deska', trackNumber: 2, trackTotal: 9, lyrics: 'sloka',
      pictures: [{ mime: 'image/jpeg', type: 'frontCover', data: await readFile(fixture('cover-teal.jpg')) }],
    };
    const n = mp4HeadLength(audio)!;
    expect(n).toBeLessThan(audio.length);
    const head = await lib.tagMp4Head(audio.subarray(0, n), record);
    const whole = await copy('tone.m4a');
    await lib.write(whole, record);

    expect(Buffer.concat([head, audio.subarray(n)])).toEqual(await readFile(whole));
    expect(await readdir(dir)).toEqual(['tone.m4a']);
  });
});
