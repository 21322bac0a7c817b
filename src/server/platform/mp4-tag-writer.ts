// Writing ".m4a" tags through node-taglib-sharp, in place on disk or on a head held
// in memory. The library is loaded only when something is first tagged, and only the
// part of it this needs (see `loadMp4Writer`), not its index of every format.
import { createRequire } from 'node:module';
import type * as Taglib from 'node-taglib-sharp';
import type { TagRecord } from './tag-record.ts';

const library = createRequire(createRequire(import.meta.url).resolve('node-taglib-sharp/package.json'));
const { ByteVector } = library('./dist/byteVector.js') as Pick<typeof Taglib, 'ByteVector'>;
const { FileAccessMode, ReadStyle } = library('./dist/file.js') as Pick<typeof Taglib, 'FileAccessMode' | 'ReadStyle'>;
const { LocalFileAbstraction } = library('./dist/fileAbstraction.js') as Pick<typeof Taglib, 'LocalFileAbstraction'>;
const { Picture, PictureType } = library('./dist/picture.js') as Pick<typeof Taglib, 'Picture' | 'PictureType'>;
const { SeekOrigin } = library('./dist/stream.js') as Pick<typeof Taglib, 'SeekOrigin'>;
const Mpeg4File = (library('./dist/mpeg4/mpeg4File.js') as { default: typeof Taglib.Mpeg4File }).default;
type ByteVector = Taglib.ByteVector;
type IFileAbstraction = Taglib.IFileAbstraction;
type IStream = Taglib.IStream;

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
  seek(offset: number, origin: Taglib.SeekOrigin): void {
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

  constructor(file: string | IFileAbstraction, readStyle: Taglib.ReadStyle) {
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

/** Writes every field of `record` into the ".m4a" file at `path` in one save. */
export function writeMp4File(path: string, record: TagRecord): void {
  writeMp4(new Mp4File(path, ReadStyle.Average), record);
}

/** `head` (an MP4 file up to the end of "moov") with `record` written into it. */
export function writeMp4Head(head: Uint8Array, record: TagRecord): Buffer {
  const memory = new MemoryFile('head.m4a', head);
  writeMp4(new Mp4File(memory, ReadStyle.Average), record);
  return memory.stream.content();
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
