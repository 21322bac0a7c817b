// The WebM tag writer through the tag library, read back with music-metadata.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseFile } from 'music-metadata';
import { TagLibrary, type TagRecord } from './tag-library.ts';
import { MatroskaFormatError } from './matroska-tag-writer.ts';
import { audioChunks } from '../../../test/fake-service/stream.ts';
import { IDS, TONE_PARTS, indexOf, webm, type WebmLayout } from '../../../test/webm-files.ts';

const fixture = (name: string) => new URL(`../../../test/fake-service/fixtures/${name}`, import.meta.url).pathname;
const lib = new TagLibrary();
const run = promisify(execFile);
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvelle-webm-tags-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const teal = readFileSync(fixture('cover-teal.jpg'));
const rose = readFileSync(fixture('cover-rose.png'));
const tone = readFileSync(fixture('tone.webm'));
const mp4 = readFileSync(fixture('tone.m4a'));
const full: TagRecord = {
  title: 'Píseň: část 1/2',
  artist: 'Umělec',
  album: 'Deska',
  albumArtist: 'Skupina',
  year: 2021,
  trackNumber: 3,
  trackTotal: 12,
  lyrics: 'první řádek\ndruhý řádek',
  pictures: [{ mime: 'image/jpeg', type: 'frontCover', data: teal }],
};

async function save(bytes: Buffer, name = 'a.webm') {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/** The fake stream service's bytes for a file of `size`. */
const served = (size: number) => Buffer.concat([...audioChunks('webm', size, 4096)]);

/** Every SeekHead entry and every cue lands on an element of the kind it names, and Info, Tracks and audio are there unchanged. */
function expectSound(before: Buffer, bytes: Buffer) {
  const index = indexOf(bytes);
  const old = indexOf(before);
  const kept = old.children.filter((c) => [IDS.Info, IDS.Tracks, IDS.Cluster].includes(c.id));
  expect(kept.length).toBeGreaterThan(2);
  for (const c of kept) expect(bytes.includes(before.subarray(c.start, c.end))).toBe(true);
  for (const s of index.seeks) expect(s.found, `seek entry for 0x${s.id.toString(16)}`).toBe(s.id);
  for (const c of index.cues) expect(c).toBe(IDS.Cluster);
  expect(index.cues.length).toBeGreaterThan(0);
  const end = index.children.at(-1)!.end;
  expect(end).toBe(index.segment.end);
  const ids = index.children.map((c) => c.id);
  expect(ids.filter((id) => id === IDS.Tags)).toHaveLength(1);
  expect(ids.filter((id) => id === IDS.Attachments)).toHaveLength(1);
  expect(index.seeks.filter((s) => s.id === IDS.Tags || s.id === IDS.Attachments)).toHaveLength(2);
}

describe('writing tags into .webm files', () => {
  it.each<[string, () => Promise<Buffer>]>([
    ['the fixture, with a Void after its SeekHead', () => readFile(fixture('tone.webm'))],
    ['a file with tags already', () => readFile(fixture('tagged.webm'))],
    ['a file of the fake stream service, padded after its Segment', async () => served(40_000)],
    ['a file with no room after its SeekHead and the Cues in front', async () => webm({ cuesFirst: true })],
    ['a file of unknown Segment size, two Clusters and no room after its SeekHead', async () => webm({ unknownSegmentSize: true, clusters: 2 })],
    ['a file of unknown Segment size with a Void after its SeekHead', async () => webm({ unknownSegmentSize: true, seekHeadVoid: 120 })],
  ])('writes every field and the cover into %s, readable by music-metadata', async (_what, source) => {
    const before = await source();
    const path = await save(before);
    const duration = (await parseFile(path)).format.duration;
    await lib.write(path, full);

    const meta = await parseFile(path);
    expect(meta.common).toMatchObject({
      title: full.title,
      artist: 'Umělec',
      album: 'Deska',
      albumartist: 'Skupina',
      track: { no: 3, of: 12 },
    });
    expect(meta.common.picture).toHaveLength(1);
    expect(meta.common.picture![0]).toMatchObject({ format: 'image/jpeg', name: 'cover.jpg' });
    expect(Buffer.from(meta.common.picture![0].data)).toEqual(teal);
    expect(meta.native.matroska?.filter((t) => !t.id.startsWith('segment:')).map((t) => [t.id, t.id === 'picture' ? '…' : t.value])).toEqual([
      ['album:TITLE', 'Deska'],
      ['album:ARTIST', 'Skupina'],
      ['album:DATE_RELEASED', '2021'],
      ['album:TOTAL_PARTS', '12'],
      ['track:TITLE', full.title],
      ['track:ARTIST', 'Umělec'],
      ['track:PART_NUMBER', '3'],
      ['track:LYRICS', full.lyrics],
      ['picture', '…'],
    ]);
    expect(meta.format.duration).toBe(duration);
    expect(await lib.read(path)).toEqual({ ...full, pictures: [{ mime: 'image/jpeg', type: 'frontCover', data: expect.anything() }] });
    expectSound(before, await readFile(path));
    expect(await readdir(dir)).toEqual(['a.webm']);
  });

  it.each<[string, WebmLayout]>([
    ['in place', { seekHeadVoid: 120 }],
    ['by writing the file anew', { cuesFirst: true }],
  ])('tagging twice %s leaves one set of tags and one cover, and what the second write leaves out is gone', async (_how, layout) => {
    const before = webm(layout);
    const path = await save(before);
    await lib.write(path, full);
    const second: TagRecord = { title: 'Jen název', artist: 'B', pictures: [{ mime: 'image/png', type: 'frontCover', data: rose }] };
    await lib.write(path, second);
    const meta = await parseFile(path);
    expect(meta.native.matroska?.filter((t) => !t.id.startsWith('segment:')).map((t) => t.id)).toEqual(['track:TITLE', 'track:ARTIST', 'picture']);
    expect(meta.common.picture!.map((p) => [p.format, p.name, Buffer.from(p.data).equals(rose)])).toEqual([['image/png', 'cover.png', true]]);
    expect(await lib.read(path)).toEqual({ ...second, pictures: [{ mime: 'image/png', type: 'frontCover', data: expect.anything() }] });
    expectSound(before, await readFile(path));

    // No leftovers of the first write: the same size as writing the second alone.
    const once = await save(webm(layout), 'once.webm');
    await lib.write(once, second);
    expect((await readFile(path)).length).toBe((await readFile(once)).length);
  });

  it('removes the tags and the cover when the record is empty', async () => {
    const path = await save(webm({ seekHeadVoid: 120 }));
    await lib.write(path, full);
    await lib.write(path, { pictures: [] });
    expect(await lib.read(path)).toBeUndefined();
    expect(indexOf(await readFile(path)).children.map((c) => c.id)).not.toContain(IDS.Tags);
  });

  const clusterAt = tone.indexOf(TONE_PARTS.cluster);
  const tracksAt = tone.indexOf(TONE_PARTS.tracks);
  const withBytes = (b: Buffer, at: number, values: number[]) => {
    const copy = Buffer.from(b);
    copy.set(values, at);
    return copy;
  };
  it.each<[string, Buffer]>([
    ['not EBML at all', Buffer.from('ID3\u0004\u0000 not a Matroska file at all, just some bytes')],
    ['that is MP4 audio', mp4],
    ['truncated in the EBML header', tone.subarray(0, 20)],
    ['truncated before the Segment ends its header', tone.subarray(0, 44)],
    ['truncated in a Cluster', tone.subarray(0, clusterAt + 5000)],
    ['truncated in a Cluster, of unknown Segment size', webm({ unknownSegmentSize: true, clusters: 2 }).subarray(0, 20_000)],
    ['a Cluster size pointing past the end', withBytes(tone, clusterAt + 4, [0x3f, 0xff, 0xfe])],
    ['a Segment size pointing past the end', withBytes(tone, 44, [0xff])],
    ['an element size of no valid width', withBytes(tone, tracksAt + 4, [0x00])],
  ])('refuses a file %s and leaves it unchanged', async (_what, bytes) => {
    const path = await save(bytes);
    await expect(lib.write(path, full)).rejects.toBeInstanceOf(MatroskaFormatError);
    expect((await readFile(path)).equals(bytes)).toBe(true);
    expect(await readdir(dir)).toEqual(['a.webm']);
  });

  it.each<[string, WebmLayout]>([
    ['in place', { seekHeadVoid: 120, clusters: 4 }],
    ['by writing the file anew', { cuesFirst: true, clusters: 4 }],
  ])('leaves the file as it was when the disk refuses the room, %s', async (_how, layout) => {
    // A real refusal: the file size limit of a child process stands in for a full disk.
    const source = webm(layout);
    const path = await save(source);
    const script = join(dir, 'tag.mts');
    await writeFile(
      script,
      [
        `import { TagLibrary } from ${JSON.stringify(new URL('./tag-library.ts', import.meta.url).pathname)};`,
        `const cover = new Uint8Array(200_000); cover.set([0xff, 0xd8, 0xff]);`,
        `await new TagLibrary().write(process.argv[2], { title: 'Název', pictures: [{ mime: 'image/jpeg', type: 'frontCover', data: cover }] }).then(() => console.log('written'), (e) => console.log(String(e)));`,
      ].join('\n'),
    );
    const blocks = Math.ceil(source.length / 512) + 2;
    const { stdout } = await run('sh', ['-c', `ulimit -f ${blocks}; exec "$0" --import tsx "$@"`, process.execPath, script, path], {
      cwd: new URL('../../../', import.meta.url).pathname,
    });
    expect(stdout).toMatch(/EFBIG/);
    expect((await readFile(path)).equals(source)).toBe(true);
    expect((await readdir(dir)).sort()).toEqual(['a.webm', 'tag.mts']);
  }, 30_000);
});
