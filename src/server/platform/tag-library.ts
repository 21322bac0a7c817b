// The tag library: reads and writes the tags and pictures of audio files by path.
// Reading goes through music-metadata (any format it knows, found by content when the
// name has no extension); ".m4a" is written through node-taglib-sharp, ".webm" through
// our own Matroska writer.
import { extname } from 'node:path';
import { parseFromTokenizer, type IAudioMetadata } from 'music-metadata';
import { LocalFileTokenizer } from './local-file-tokenizer.ts';
import {
  ByteVector,
  FileAccessMode,
  LocalFileAbstraction,
  Mpeg4File,
  Picture,
  PictureType,
  ReadStyle,
  SeekOrigin,
  type IFileAbstraction,
  type IStream,
} from 'node-taglib-sharp';
import { writeMatroskaTags } from './matroska-tag-writer.ts';
import type { TagRecord } from './tag-record.ts';

export type { TagPicture, TagRecord } from './tag-record.ts';

/** A file whose format the writer cannot tag. */
export class UnsupportedTagFormat extends Error {
  constructor(path: string) {
    super(`Cannot write tags into "${extname(path) || path}" files: only .m4a and .webm are supported`);
    this.name = 'UnsupportedTagFormat';
  }
}

const MP4 = new Set(['.m4a', '.mp4']);
const MATROSKA = new Set(['.webm', '.mka', '.mkv']);

// The library renders every box by joining its parts one byte at a time through a
// checked getter, and a cover is joined again at each of the five boxes around it:
// about 4 ms of the main thread per 80 kB cover. The same join by block copies.
ByteVector.concatenate = (...vectors: Array<Uint8Array | ByteVector | number | undefined>): ByteVector => {
  let total = 0;
  for (const v of vectors) if (v !== undefined && v !== null) total += typeof v === 'number' ? 1 : v.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const v of vectors) {
    if (v === undefined || v === null) continue;
    if (typeof v === 'number') {
      if (!Number.isSafeInteger(v) || v < 0 || v > 0xff) throw new Error('Argument out of range: Byte values must be a safe, positive, 8-bit integer');
      out[at++] = v;
      continue;
    }
    const bytes = v instanceof ByteVector ? v.toByteArray() : v;
    out.set(bytes, at);
    at += bytes.length;
  }
  return ByteVector.fromByteArray(out);
};

/** Bytes moved per read and write when a growing tag shifts the audio behind it. */
const SHIFT_BLOCK_BYTES = 1024 * 1024;

/** A file that remembers the stream it handed out last, the one the library is using. */
class TrackedFile implements IFileAbstraction {
  current: IStream | undefined;

  constructor(private readonly inner: IFileAbstraction) {}
  get name(): string {
    return this.inner.name;
  }
  get readStream(): IStream {
    return (this.current = this.inner.readStream);
  }
  get writeStream(): IStream {
    return (this.current = this.inner.writeStream);
  }
  closeStream(stream: IStream): void {
    if (stream === this.current) this.current = undefined;
    this.inner.closeStream(stream);
  }
}

/** The bytes of a small file held in memory, read and written as the library does a file on disk. */
class MemoryStream implements IStream {
  readonly canWrite = true;
  position = 0;
  private bytes: Uint8Array;
  private size: number;

  constructor(initial: Uint8Array) {
    this.bytes = new Uint8Array(initial);
    this.size = initial.length;
  }
  get length(): number {
    return this.size;
  }
  /** The file's bytes as they stand. */
  content(): Buffer {
    return Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.size);
  }
  close(): void {}
  read(buffer: Uint8Array, offset: number, length: number): number {
    const n = Math.max(0, Math.min(length, this.size - this.position));
    buffer.set(this.bytes.subarray(this.position, this.position + n), offset);
    this.position += n;
    return n;
  }
  seek(offset: number, origin: SeekOrigin): void {
    const from = origin === SeekOrigin.Begin ? 0 : origin === SeekOrigin.Current ? this.position : this.size;
    this.position = from + offset;
  }
  setLength(length: number): void {
    this.room(length);
    // Bytes past an old end read as zeros, as a file's do.
    if (length > this.size) this.bytes.fill(0, this.size, length);
    this.size = length;
    this.position = Math.min(this.position, length);
  }
  write(buffer: Uint8Array | ByteVector, offset: number, length: number): number {
    const from = buffer instanceof ByteVector ? buffer.toByteArray() : buffer;
    const end = this.position + length;
    this.room(end);
    if (this.position > this.size) this.bytes.fill(0, this.size, this.position);
    this.bytes.set(from.subarray(offset, offset + length), this.position);
    this.position = end;
    this.size = Math.max(this.size, end);
    return length;
  }
  private room(length: number): void {
    if (length <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(length, this.bytes.length * 2));
    grown.set(this.bytes.subarray(0, this.size));
    this.bytes = grown;
  }
}

/** A file in memory, one stream for reading and writing alike. */
class MemoryFile implements IFileAbstraction {
  readonly stream: MemoryStream;

  constructor(
    readonly name: string,
    bytes: Uint8Array,
  ) {
    this.stream = new MemoryStream(bytes);
  }
  get readStream(): IStream {
    this.stream.position = 0;
    return this.stream;
  }
  get writeStream(): IStream {
    this.stream.position = 0;
    return this.stream;
  }
  closeStream(): void {}
}

/**
 * An MP4 file whose tag insertions move the rest of the file in large blocks through
 * one reused buffer. The library moves it in blocks no larger than the growth, which
 * for a small tag means thousands of reads and writes to shift an ordinary track.
 */
export class Mp4File extends Mpeg4File {
  private readonly disk: TrackedFile;

  constructor(file: string | IFileAbstraction, readStyle: ReadStyle) {
    const disk = new TrackedFile(typeof file === 'string' ? new LocalFileAbstraction(file) : file);
    super(disk, readStyle);
    this.disk = disk;
  }

  override insert(data: ByteVector, start: number, replace = 0): void {
    const growth = data.length - replace;
    this.mode = FileAccessMode.Write;
    const stream = this.disk.current;
    if (growth <= 0 || !stream?.canWrite) {
      super.insert(data, start, replace);
      return;
    }
    // Claim the room first: a full disk then fails before a byte of the file has moved,
    // and the file is cut back to its old length, untouched, to be stored untagged.
    const oldLength = stream.length;
    try {
      stream.seek(oldLength, SeekOrigin.Begin);
      writeAll(stream, new Uint8Array(growth), growth);
    } catch (err) {
      try {
        stream.setLength(oldLength);
      } catch {
        // the write's own failure is the one to report
      }
      throw err;
    }
    // From the end backwards, so every block is read before anything overwrites it.
    const from = start + replace;
    const block = new Uint8Array(Math.min(SHIFT_BLOCK_BYTES, oldLength - from));
    for (let end = oldLength; end > from; ) {
      const n = Math.min(block.length, end - from);
      stream.seek(end - n, SeekOrigin.Begin);
      let read = 0;
      while (read < n) {
        const got = stream.read(block, read, n - read);
        if (got === 0) throw new Error(`Unexpected end of ${this.name} while moving ${n} bytes at ${end - n}`);
        read += got;
      }
      stream.seek(end - n + growth, SeekOrigin.Begin);
      writeAll(stream, block, n);
      end -= n;
    }
    stream.seek(start, SeekOrigin.Begin);
    writeAll(stream, data, data.length);
  }
}

function writeAll(stream: IStream, bytes: Uint8Array | ByteVector, length: number): void {
  for (let done = 0; done < length; ) done += stream.write(bytes, done, length - done);
}

/** Largest head (everything up to the end of "moov") that is tagged on its own before the audio. */
const MP4_HEAD_MAX_BYTES = 16 * 1024 * 1024;

/**
 * How many of an MP4 file's first bytes form its head: its top-level boxes up to
 * and including "moov", when "moov" comes before any media data and describes
 * every sample by absolute offsets (no "mvex": no fragments whose offsets a
 * tag in "moov" would move). Undefined while `bytes` are too few to tell; null
 * when the file has no such head, so it can only be tagged whole.
 */
export function mp4HeadLength(bytes: Uint8Array): number | null | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const type = (at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
  for (let at = 0; ; ) {
    if (at + 16 > bytes.length) return at + 16 > MP4_HEAD_MAX_BYTES ? null : undefined;
    let size = view.getUint32(at);
    const name = type(at + 4);
    if (size === 1) {
      const big = view.getBigUint64(at + 8);
      if (big > BigInt(MP4_HEAD_MAX_BYTES)) return null;
      size = Number(big);
    }
    if (size < 8 || (at === 0 && name !== 'ftyp')) return null;
    if (name === 'mdat' || name === 'moof') return null;
    if (name !== 'moov') {
      at += size;
      continue;
    }
    if (at + size > MP4_HEAD_MAX_BYTES) return null;
    if (at + size > bytes.length) return undefined;
    // The boxes inside moov, one level down, must not include "mvex".
    for (let inner = at + 8; inner + 8 <= at + size; ) {
      const n = view.getUint32(inner);
      if (type(inner + 4) === 'mvex') return null;
      if (n < 8) return null;
      inner += n;
    }
    return at + size;
  }
}

export class TagLibrary {
  /**
   * The head of an MP4 file (see `mp4HeadLength`) with `record` written into it,
   * the sample offsets moved by what the tags add. Written before the audio, it
   * spares rewriting a whole file to tag it. The head is worked on in memory: it is
   * a few kilobytes and a cover, and the disk may be busy with the audio.
   */
  async tagMp4Head(head: Uint8Array, record: TagRecord): Promise<Buffer> {
    const memory = new MemoryFile('head.m4a', head);
    writeMp4(new Mp4File(memory, ReadStyle.Average), record);
    return memory.stream.content();
  }

  /** The tag record of the file, or undefined when it carries no tags at all. Fails when the file cannot be read. */
  async read(path: string): Promise<TagRecord | undefined> {
    const file = LocalFileTokenizer.open(path);
    try {
      return recordOf(await parseFromTokenizer(file, { duration: false }));
    } finally {
      await file.close();
    }
  }

  /** Writes every field of `record` in one save; fields left out are cleared. */
  async write(path: string, record: TagRecord): Promise<void> {
    const extension = extname(path).toLowerCase();
    if (MATROSKA.has(extension)) {
      // Matroska names one front cover by convention and has no place for other pictures.
      const { pictures, ...fields } = record;
      await writeMatroskaTags(path, { ...fields, cover: pictures.find((p) => p.type === 'frontCover')?.data });
      return;
    }
    if (!MP4.has(extension)) throw new UnsupportedTagFormat(path);
    writeMp4(new Mp4File(path, ReadStyle.Average), record);
  }
}

/** Sets every field of `record` on the file and saves it in one go; the file is disposed of afterwards. */
function writeMp4(file: Mp4File, record: TagRecord): void {
  try {
    const tag = file.tag;
    tag.title = record.title ?? '';
    tag.performers = record.artist === undefined ? [] : [record.artist];
    tag.album = record.album ?? '';
    tag.albumArtists = record.albumArtist === undefined ? [] : [record.albumArtist];
    tag.year = record.year ?? 0;
    tag.track = record.trackNumber ?? 0;
    tag.trackCount = record.trackTotal ?? 0;
    tag.lyrics = record.lyrics ?? '';
    tag.pictures = record.pictures.map((p) =>
      Picture.fromFullData(ByteVector.fromByteArray(p.data), p.type === 'frontCover' ? PictureType.FrontCover : PictureType.Other, p.mime, ''),
    );
    file.save();
  } finally {
    file.dispose();
  }
}

/** Matroska keeps album, year, lyrics and the track total only in its own tags. */
function nativeMatroska(meta: IAudioMetadata): Map<string, string> {
  const out = new Map<string, string>();
  for (const t of meta.native.matroska ?? []) {
    // Ids look like "track:ALBUM" or "album:TOTAL_PARTS"; the first value of a name wins.
    const name = t.id.slice(t.id.indexOf(':') + 1).toUpperCase();
    if (!out.has(name) && typeof t.value === 'string') out.set(name, t.value);
  }
  return out;
}

function int(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function recordOf(meta: IAudioMetadata): TagRecord | undefined {
  const c = meta.common;
  const mk = nativeMatroska(meta);
  const lyrics = c.lyrics?.map((l) => (typeof l === 'string' ? l : l.text ?? '')).find((l) => l) ?? mk.get('LYRICS');
  const record: TagRecord = {
    title: c.title,
    artist: c.artist,
    album: c.album ?? mk.get('ALBUM'),
    albumArtist: c.albumartist ?? mk.get('ALBUM_ARTIST'),
    year: c.year ?? int((mk.get('DATE_RELEASED') ?? mk.get('DATE'))?.slice(0, 4)),
    trackNumber: c.track.no ?? int(mk.get('PART_NUMBER')),
    trackTotal: c.track.of ?? int(mk.get('TOTAL_PARTS') ?? mk.get('TOTALTRACKS')),
    lyrics,
    pictures: (c.picture ?? []).map((p) => ({
      mime: p.format,
      type: p.type === undefined || /front/i.test(p.type) ? 'frontCover' : 'other',
      data: p.data,
    })),
  };
  for (const k of Object.keys(record) as (keyof TagRecord)[]) if (record[k] === undefined) delete record[k];
  const hasAny = Object.keys(record).length > 1 || record.pictures.length > 0;
  return hasAny ? record : undefined;
}
