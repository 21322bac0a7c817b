// Tags and a front cover for Matroska / WebM files, written without touching the audio.
//
// The file is read element header by element header; only the SeekHead, the Cues and
// the EBML header are read whole, and they are small. The new Tags and Attachments go
// after everything else when the SeekHead (with the Voids behind it) has room for their
// entries, every Cluster has a known size and nothing follows the Segment: then nothing
// that exists moves, and the change is written in place once the room for it has been
// claimed. Otherwise the file is written anew beside itself in one streamed pass, the
// new elements before the first Cluster (where readers that cannot skip a Cluster of
// unknown size still find them), the SeekHead and the Cues pointing at the moved
// positions, and the copy replaces the file only once it is complete.
import { randomBytes } from 'node:crypto';
import { readSync, writeSync } from 'node:fs';
import { open, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { TagRecord } from './tag-record.ts';

/** A file the writer does not understand; it is left as it was. */
export class MatroskaFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MatroskaFormatError';
  }
}

/** The tag record's fields, with its front cover (JPEG or PNG bytes) in place of its pictures. */
export type MatroskaTags = Omit<TagRecord, 'pictures'> & { cover?: Uint8Array };

const ID = {
  EBML: 0x1a45dfa3,
  EBMLMaxIDLength: 0x42f2,
  EBMLMaxSizeLength: 0x42f3,
  DocType: 0x4282,
  Segment: 0x18538067,
  SeekHead: 0x114d9b74,
  Seek: 0x4dbb,
  SeekID: 0x53ab,
  SeekPosition: 0x53ac,
  Info: 0x1549a966,
  Tracks: 0x1654ae6b,
  Chapters: 0x1043a770,
  Cluster: 0x1f43b675,
  Cues: 0x1c53bb6b,
  CuePoint: 0xbb,
  CueTrackPositions: 0xb7,
  CueClusterPosition: 0xf1,
  CueCodecState: 0xea,
  CueReference: 0xdb,
  CueRefCluster: 0x97,
  CueRefCodecState: 0xeb,
  Attachments: 0x1941a469,
  AttachedFile: 0x61a7,
  FileName: 0x466e,
  FileMimeType: 0x4660,
  FileData: 0x465c,
  FileUID: 0x46ae,
  Tags: 0x1254c367,
  Tag: 0x7373,
  Targets: 0x63c0,
  TargetTypeValue: 0x68ca,
  TargetType: 0x63ca,
  SimpleTag: 0x67c8,
  TagName: 0x45a3,
  TagLanguage: 0x447a,
  TagString: 0x4487,
  Void: 0xec,
  CRC32: 0xbf,
} as const;

/** Elements that may stand at the top level of a Segment (and so end a Cluster of unknown size). */
const TOP_LEVEL = new Set<number>([ID.SeekHead, ID.Info, ID.Tracks, ID.Chapters, ID.Cluster, ID.Cues, ID.Attachments, ID.Tags, ID.EBML, ID.Segment]);
/** Children of a Cluster: Timestamp, SilentTracks, Position, PrevSize, SimpleBlock, BlockGroup, EncryptedBlock, Void, CRC-32. */
const CLUSTER_CHILDREN = new Set<number>([0xe7, 0x5854, 0xa7, 0xab, 0xa3, 0xa0, 0xaf, ID.Void, ID.CRC32]);
/** Uinteger children of the Cues that hold a Segment position. */
const CUE_POSITIONS = new Set<number>([ID.CueClusterPosition, ID.CueCodecState, ID.CueRefCluster, ID.CueRefCodecState]);
const CUE_MASTERS = new Set<number>([ID.CuePoint, ID.CueTrackPositions, ID.CueReference]);

/** Largest SeekHead, EBML header or Cues read into memory; real ones are a few KB. */
const MAX_INDEX_BYTES = 16 * 1024 * 1024;
const COPY_BLOCK_BYTES = 1024 * 1024;
const READ_AHEAD_BYTES = 64 * 1024;

// ── encoding ────────────────────────────────────────────────────────────────

function idBytes(id: number): Buffer {
  const n = id > 0xffffff ? 4 : id > 0xffff ? 3 : id > 0xff ? 2 : 1;
  const b = Buffer.alloc(n);
  b.writeUIntBE(id, 0, n);
  return b;
}

/** The largest size an n-byte size field can carry (all ones means "unknown"). */
const maxSize = (width: number) => 2 ** (7 * width) - 2;

function sizeBytes(size: number, width?: number): Buffer {
  let w = width ?? 1;
  if (width === undefined) while (size > maxSize(w)) w++;
  if (w > 8 || size > maxSize(w)) throw new RangeError(`Size ${size} does not fit ${w} bytes`);
  const b = Buffer.alloc(w);
  let rest = size;
  for (let i = w - 1; i >= 0; i--) {
    b[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  b[0] |= 0x80 >> (w - 1);
  return b;
}

function uintBytes(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  do {
    bytes.unshift(rest % 256);
    rest = Math.floor(rest / 256);
  } while (rest > 0);
  return Buffer.from(bytes);
}

function element(id: number, ...body: Buffer[]): Buffer {
  const data = Buffer.concat(body);
  return Buffer.concat([idBytes(id), sizeBytes(data.length), data]);
}
const uintElement = (id: number, value: number) => element(id, uintBytes(value));
const textElement = (id: number, text: string) => element(id, Buffer.from(text, 'utf8'));

/** A Void element of exactly `length` bytes (at least 2). */
function voidElement(length: number): Buffer {
  for (let w = 1; w <= 8; w++) {
    const body = length - 1 - w;
    if (body >= 0 && body <= maxSize(w)) return Buffer.concat([idBytes(ID.Void), sizeBytes(body, w), Buffer.alloc(body)]);
  }
  throw new RangeError(`No Void of ${length} bytes`);
}

function simpleTag(name: string, value: string): Buffer {
  return element(ID.SimpleTag, textElement(ID.TagName, name), textElement(ID.TagLanguage, 'und'), textElement(ID.TagString, value));
}

function tag(targetTypeValue: number, targetType: string, fields: [string, string | number | undefined][]): Buffer | undefined {
  const simple = fields.filter(([, v]) => v !== undefined && v !== '').map(([k, v]) => simpleTag(k, String(v)));
  if (simple.length === 0) return undefined;
  return element(ID.Tag, element(ID.Targets, uintElement(ID.TargetTypeValue, targetTypeValue), textElement(ID.TargetType, targetType)), ...simple);
}

/** The new Tags and Attachments elements (each absent when there is nothing to say). */
function metadataElements(tags: MatroskaTags): { tags?: Buffer; attachments?: Buffer } {
  const album = tag(50, 'ALBUM', [
    ['TITLE', tags.album],
    ['ARTIST', tags.albumArtist],
    ['DATE_RELEASED', tags.year],
    ['TOTAL_PARTS', tags.trackTotal],
  ]);
  const track = tag(30, 'TRACK', [
    ['TITLE', tags.title],
    ['ARTIST', tags.artist],
    ['PART_NUMBER', tags.trackNumber],
    ['LYRICS', tags.lyrics],
  ]);
  const parts = [album, track].filter((t): t is Buffer => t !== undefined);
  const out: { tags?: Buffer; attachments?: Buffer } = {};
  if (parts.length) out.tags = element(ID.Tags, ...parts);
  if (tags.cover) {
    const png = tags.cover[0] === 0x89 && tags.cover[1] === 0x50 && tags.cover[2] === 0x4e && tags.cover[3] === 0x47;
    const jpeg = tags.cover[0] === 0xff && tags.cover[1] === 0xd8;
    if (!png && !jpeg) throw new MatroskaFormatError('The cover is neither a JPEG nor a PNG picture');
    // The top bit set keeps the UID non-zero and always six bytes long, so the tag record's size never varies.
    const uidBytes = randomBytes(6);
    uidBytes[0] |= 0x80;
    const uid = uidBytes.readUIntBE(0, 6);
    out.attachments = element(
      ID.Attachments,
      element(
        ID.AttachedFile,
        textElement(ID.FileName, png ? 'cover.png' : 'cover.jpg'),
        textElement(ID.FileMimeType, png ? 'image/png' : 'image/jpeg'),
        element(ID.FileData, Buffer.from(tags.cover.buffer, tags.cover.byteOffset, tags.cover.byteLength)),
        uintElement(ID.FileUID, uid),
      ),
    );
  }
  return out;
}

// ── reading ─────────────────────────────────────────────────────────────────

interface Header {
  id: number;
  start: number;
  /** Where the size field begins and how wide it is. */
  sizeAt: number;
  sizeWidth: number;
  dataStart: number;
  /** Undefined for an unknown size. */
  size: number | undefined;
}

interface Child extends Header {
  end: number;
}

/**
 * Reads small pieces at any position through one window. The reads are synchronous:
 * a file has thousands of element headers of a few bytes each, and a round trip
 * through the thread pool for each would cost more than the whole tag write.
 */
class Reader {
  private readonly window = Buffer.alloc(READ_AHEAD_BYTES);
  private windowStart = 0;
  private windowLength = 0;

  constructor(
    private readonly fd: number,
    readonly size: number,
  ) {}

  /** `length` bytes at `at`, reading `ahead` bytes when they are not at hand; the view is valid until the next call. */
  bytes(at: number, length: number, ahead = length): Buffer {
    if (at + length > this.size) throw truncated(at);
    if (length > this.window.length) {
      const out = Buffer.alloc(length);
      this.readFully(out, at);
      return out;
    }
    if (at < this.windowStart || at + length > this.windowStart + this.windowLength) {
      this.windowStart = at;
      this.windowLength = Math.min(this.window.length, Math.max(length, ahead), this.size - at);
      this.readFully(this.window.subarray(0, this.windowLength), at);
    }
    return this.window.subarray(at - this.windowStart, at - this.windowStart + length);
  }

  private readFully(into: Buffer, at: number): void {
    for (let done = 0; done < into.length; ) {
      const n = readSync(this.fd, into, done, into.length - done, at + done);
      if (n === 0) throw truncated(at + done);
      done += n;
    }
  }

  /** The element header at `at`, which must lie before `limit`. */
  header(at: number, limit: number, ahead = 64): Header {
    if (limit - at < 2) throw truncated(at);
    const head = this.bytes(at, Math.min(12, limit - at), ahead);
    const idWidth = vintWidth(head[0]);
    if (idWidth > 4) throw new MatroskaFormatError(`Cannot read the Matroska file: no element ID at byte ${at}`);
    if (head.length < idWidth + 1) throw truncated(at);
    const sizeWidth = vintWidth(head[idWidth]);
    if (sizeWidth > 8) throw new MatroskaFormatError(`Cannot read the Matroska file: no element size at byte ${at + idWidth}`);
    if (head.length < idWidth + sizeWidth) throw truncated(at);
    const id = head.readUIntBE(0, idWidth);
    let size = head[idWidth] & (0xff >> sizeWidth);
    let allOnes = size === 0xff >> sizeWidth;
    for (let i = 1; i < sizeWidth; i++) {
      const b = head[idWidth + i];
      size = size * 256 + b;
      if (b !== 0xff) allOnes = false;
    }
    if (!allOnes && size > Number.MAX_SAFE_INTEGER) throw new MatroskaFormatError(`Cannot follow the Matroska file: size too large at byte ${at}`);
    return { id, start: at, sizeAt: at + idWidth, sizeWidth, dataStart: at + idWidth + sizeWidth, size: allOnes ? undefined : size };
  }
}

/** The width of a variable-size integer from its first byte (9 when the byte is 0). */
function vintWidth(first: number): number {
  let w = 1;
  for (let mask = 0x80; w <= 8 && !(first & mask); mask >>= 1) w++;
  return w;
}

const truncated = (at: number) => new MatroskaFormatError(`Cannot follow the Matroska file: it ends inside an element at byte ${at} (truncated?)`);

function hex(id: number): string {
  return `0x${id.toString(16).toUpperCase()}`;
}

/** Children of an element body held in memory. */
function* childrenOf(body: Buffer, offset: number): Generator<{ id: number; start: number; data: Buffer; end: number }> {
  let at = 0;
  while (at < body.length) {
    const idWidth = vintWidth(body[at]);
    if (idWidth > 4 || at + idWidth >= body.length) throw new MatroskaFormatError(`Cannot read the Matroska file: no element ID at byte ${offset + at}`);
    const sizeWidth = vintWidth(body[at + idWidth]);
    if (sizeWidth > 8 || at + idWidth + sizeWidth > body.length) throw truncated(offset + at);
    const id = body.readUIntBE(at, idWidth);
    let size = body[at + idWidth] & (0xff >> sizeWidth);
    for (let i = 1; i < sizeWidth; i++) size = size * 256 + body[at + idWidth + i];
    const dataStart = at + idWidth + sizeWidth;
    if (dataStart + size > body.length) throw truncated(offset + at);
    yield { id, start: at, data: body.subarray(dataStart, dataStart + size), end: dataStart + size };
    at = dataStart + size;
  }
}

function readUint(data: Buffer): number {
  let v = 0;
  for (const b of data) v = v * 256 + b;
  return v;
}

interface Structure {
  segment: Header;
  /** End of the Segment's data (the end of the file for an unknown size). */
  segmentEnd: number;
  children: Child[];
  fileSize: number;
  seekEntries: { id: number; position: number }[];
}

function readStructure(r: Reader): Structure {
  let ebml: Header;
  try {
    ebml = r.header(0, r.size);
  } catch (err) {
    throw err instanceof MatroskaFormatError ? new MatroskaFormatError('Not a Matroska file: it does not start with an EBML header') : err;
  }
  if (ebml.id !== ID.EBML) throw new MatroskaFormatError('Not a Matroska file: it does not start with an EBML header');
  if (ebml.size === undefined || ebml.size > MAX_INDEX_BYTES) throw new MatroskaFormatError('Cannot read the EBML header: its size is not known');
  const ebmlBody = Buffer.from(r.bytes(ebml.dataStart, ebml.size));
  let docType = '';
  for (const c of childrenOf(ebmlBody, ebml.dataStart)) {
    if (c.id === ID.DocType) docType = c.data.toString('latin1').replace(/\0+$/, '');
    if (c.id === ID.EBMLMaxIDLength && readUint(c.data) > 4) throw new MatroskaFormatError('Cannot follow the Matroska file: element IDs longer than 4 bytes');
    if (c.id === ID.EBMLMaxSizeLength && readUint(c.data) > 8) throw new MatroskaFormatError('Cannot follow the Matroska file: sizes longer than 8 bytes');
  }
  if (docType !== 'webm' && docType !== 'matroska') throw new MatroskaFormatError(`Not a Matroska file: the document type is "${docType}"`);

  let at = ebml.dataStart + ebml.size;
  let segment = r.header(at, r.size);
  while (segment.id === ID.Void && segment.size !== undefined) segment = r.header((at = segment.dataStart + segment.size), r.size);
  if (segment.id !== ID.Segment) throw new MatroskaFormatError(`Cannot follow the Matroska file: element ${hex(segment.id)} where the Segment should begin`);
  const segmentEnd = segment.size === undefined ? r.size : segment.dataStart + segment.size;
  if (segmentEnd > r.size) throw truncated(segment.start);

  const children: Child[] = [];
  for (at = segment.dataStart; at < segmentEnd; ) {
    const h = r.header(at, segmentEnd);
    if (h.id === ID.EBML || h.id === ID.Segment) throw new MatroskaFormatError(`Cannot follow the Matroska file: a second ${h.id === ID.EBML ? 'EBML header' : 'Segment'} inside the Segment`);
    let end: number;
    if (h.size === undefined) {
      if (h.id !== ID.Cluster) throw new MatroskaFormatError(`Cannot follow the Matroska file: element ${hex(h.id)} at byte ${at} has no known size`);
      end = clusterEnd(r, h.dataStart, segmentEnd);
    } else {
      end = h.dataStart + h.size;
      if (end > segmentEnd) throw truncated(at);
    }
    children.push({ ...h, end });
    at = end;
  }
  if (segmentEnd < r.size) {
    // Bytes after the Segment are kept as they are, unless they start another Segment.
    const head = r.bytes(segmentEnd, Math.min(4, r.size - segmentEnd));
    if (head.length === 4 && [ID.EBML as number, ID.Segment].includes(head.readUInt32BE(0))) throw new MatroskaFormatError('Cannot follow the Matroska file: it holds more than one Segment');
  }

  const seekHeads = children.filter((c) => c.id === ID.SeekHead);
  if (seekHeads.length > 1) throw new MatroskaFormatError('Cannot follow the Matroska file: it has more than one SeekHead');
  const seekEntries: { id: number; position: number }[] = [];
  if (seekHeads[0]) {
    const head = seekHeads[0];
    if (head.end - head.dataStart > MAX_INDEX_BYTES) throw new MatroskaFormatError('Cannot follow the Matroska file: the SeekHead is too large');
    const body = Buffer.from(r.bytes(head.dataStart, head.end - head.dataStart));
    for (const seek of childrenOf(body, head.dataStart)) {
      if (seek.id !== ID.Seek) continue;
      let id: number | undefined;
      let position: number | undefined;
      for (const c of childrenOf(seek.data, head.dataStart)) {
        if (c.id === ID.SeekID && c.data.length >= 1 && c.data.length <= 4) id = readUint(c.data);
        if (c.id === ID.SeekPosition && c.data.length <= 8) position = readUint(c.data);
      }
      if (id !== undefined && position !== undefined) seekEntries.push({ id, position });
    }
  }
  return { segment, segmentEnd, children, fileSize: r.size, seekEntries };
}

/** Where a Cluster of unknown size ends: at the first element that cannot be its child. */
function clusterEnd(r: Reader, from: number, limit: number): number {
  let at = from;
  while (at < limit) {
    const h = r.header(at, limit, READ_AHEAD_BYTES);
    if (TOP_LEVEL.has(h.id)) return at;
    if (!CLUSTER_CHILDREN.has(h.id)) throw new MatroskaFormatError(`Cannot follow the Matroska file: element ${hex(h.id)} at byte ${at} inside a Cluster of unknown size`);
    if (h.size === undefined) throw new MatroskaFormatError(`Cannot follow the Matroska file: element ${hex(h.id)} at byte ${at} has no known size`);
    at = h.dataStart + h.size;
    if (at > limit) throw truncated(h.start);
  }
  return limit;
}

// ── writing ─────────────────────────────────────────────────────────────────

function seekHead(entries: { id: number; position: number }[]): Buffer {
  return element(ID.SeekHead, ...entries.map((e) => element(ID.Seek, element(ID.SeekID, idBytes(e.id)), uintElement(ID.SeekPosition, e.position))));
}

const isMetadata = (id: number) => id === ID.Tags || id === ID.Attachments;

/** One piece of the output: bytes of ours, or a range of the old file. */
type Piece = { bytes: Buffer } | { from: number; length: number };

/** Writes the tags and the cover into the Matroska file at `path`, replacing the ones it has. */
export async function writeMatroskaTags(path: string, tags: MatroskaTags): Promise<void> {
  const meta = metadataElements(tags);
  const metaBytes = Buffer.concat([meta.tags ?? Buffer.alloc(0), meta.attachments ?? Buffer.alloc(0)]);
  const file = await open(path, 'r+');
  try {
    const size = (await file.stat()).size;
    const s = readStructure(new Reader(file.fd, size));
    if (await writeInPlace(file, s, meta, metaBytes)) return;
    await rewrite(file, path, s, meta, metaBytes);
  } finally {
    await file.close();
  }
}

/**
 * Puts the new elements at the end of the Segment when nothing that exists has to move.
 * Gives false, having written nothing, when it cannot.
 */
async function writeInPlace(file: FileHandle, s: Structure, meta: { tags?: Buffer; attachments?: Buffer }, metaBytes: Buffer): Promise<boolean> {
  const { children, segment } = s;
  // Readers that go through the file in order must be able to skip every Cluster.
  if (children.some((c) => c.size === undefined)) return false;
  if (s.segmentEnd < s.fileSize) return false;

  // The SeekHead may grow into the Voids right behind it.
  const headIndex = children.findIndex((c) => c.id === ID.SeekHead);
  let regionEnd = headIndex < 0 ? 0 : children[headIndex].end;
  let afterRegion = headIndex + 1;
  if (headIndex >= 0) while (afterRegion < children.length && children[afterRegion].id === ID.Void) regionEnd = children[afterRegion++].end;
  // The new elements replace a run of old Tags, Attachments and Voids at the very end.
  let tailIndex = children.length;
  while (tailIndex > Math.max(afterRegion, 0) && (isMetadata(children[tailIndex - 1].id) || children[tailIndex - 1].id === ID.Void)) tailIndex--;
  const tailStart = tailIndex < children.length ? children[tailIndex].start : s.segmentEnd;
  const newEnd = tailStart + metaBytes.length;

  const writes: { at: number; bytes: Buffer }[] = [];
  if (headIndex >= 0) {
    const head = children[headIndex];
    const rel = (at: number) => at - segment.dataStart;
    const entries = s.seekEntries.filter((e) => !isMetadata(e.id));
    if (meta.tags) entries.push({ id: ID.Tags, position: rel(tailStart) });
    if (meta.attachments) entries.push({ id: ID.Attachments, position: rel(tailStart + (meta.tags?.length ?? 0)) });
    const bytes = seekHead(entries);
    const room = regionEnd - head.start;
    if (bytes.length !== room && room - bytes.length < 2) return false;
    writes.push({ at: head.start, bytes: bytes.length === room ? bytes : Buffer.concat([bytes, voidElement(room - bytes.length)]) });
  }
  if (segment.size !== undefined) {
    const newSize = newEnd - segment.dataStart;
    if (newSize > maxSize(segment.sizeWidth)) return false;
    writes.push({ at: segment.sizeAt, bytes: sizeBytes(newSize, segment.sizeWidth) });
  }
  for (const c of children.slice(0, tailIndex)) if (isMetadata(c.id)) writes.push({ at: c.start, bytes: voidElement(c.end - c.start) });

  // Claim the room first: a full disk then fails before a byte of the file has changed.
  if (newEnd > s.fileSize) {
    const zeros = Buffer.alloc(Math.min(COPY_BLOCK_BYTES, newEnd - s.fileSize));
    try {
      for (let at = s.fileSize; at < newEnd; ) at += (await file.write(zeros, 0, Math.min(zeros.length, newEnd - at), at)).bytesWritten;
    } catch (err) {
      await file.truncate(s.fileSize).catch(() => {});
      throw err;
    }
  }
  await writeAll(file, metaBytes, tailStart);
  if (newEnd < s.fileSize) await file.truncate(newEnd);
  for (const w of writes) await writeAll(file, w.bytes, w.at);
  return true;
}

async function writeAll(file: FileHandle, bytes: Buffer, at: number): Promise<void> {
  for (let done = 0; done < bytes.length; ) done += (await file.write(bytes, done, bytes.length - done, at + done)).bytesWritten;
}

/** Writes the whole file anew beside itself, then puts the copy in its place. */
async function rewrite(file: FileHandle, path: string, s: Structure, meta: { tags?: Buffer; attachments?: Buffer }, metaBytes: Buffer): Promise<void> {
  const { segment, children } = s;
  const reader = new Reader(file.fd, s.fileSize);
  const kept = children.filter((c) => !isMetadata(c.id));
  const firstCluster = kept.findIndex((c) => c.id === ID.Cluster);
  const metaBefore = firstCluster < 0 ? kept.length : firstCluster;
  const cues = new Map<Child, CueNode[]>();
  for (const c of kept) {
    if (c.id !== ID.Cues) continue;
    if (c.end - c.dataStart > MAX_INDEX_BYTES) throw new MatroskaFormatError('Cannot follow the Matroska file: the Cues are too large');
    cues.set(c, parseCues(Buffer.from(reader.bytes(c.dataStart, c.end - c.dataStart)), c.dataStart));
  }
  const segmentSizeWidth = 8;
  const segmentHeader = (dataLength: number | undefined) =>
    Buffer.concat([idBytes(ID.Segment), dataLength === undefined ? Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]) : sizeBytes(dataLength, segmentSizeWidth)]);
  const dataStart = segment.start + segmentHeader(0).length;

  // Sizes of what we build depend on the positions they hold, and the positions on
  // those sizes: lay out until nothing changes.
  const built = new Map<Child, Buffer>();
  let newStart = new Map<Child, number>();
  let metaAt = 0;
  for (let round = 0; ; round++) {
    if (round > 16) throw new MatroskaFormatError('Cannot lay out the Matroska file');
    newStart = new Map();
    let at = dataStart;
    kept.forEach((c, i) => {
      if (i === metaBefore) {
        metaAt = at;
        at += metaBytes.length;
      }
      newStart.set(c, at);
      at += built.get(c)?.length ?? c.end - c.start;
    });
    if (metaBefore === kept.length) {
      metaAt = at;
      at += metaBytes.length;
    }
    const map = positionMap(s, kept, newStart, at, dataStart);
    let changed = false;
    for (const c of kept) {
      let bytes: Buffer | undefined;
      if (c.id === ID.SeekHead) {
        const entries = s.seekEntries.filter((e) => !isMetadata(e.id)).flatMap((e) => {
          const to = map(e.position);
          return to === undefined ? [] : [{ id: e.id, position: to }];
        });
        if (meta.tags) entries.push({ id: ID.Tags, position: metaAt - dataStart });
        if (meta.attachments) entries.push({ id: ID.Attachments, position: metaAt + (meta.tags?.length ?? 0) - dataStart });
        bytes = seekHead(entries);
      } else if (c.id === ID.Cues) {
        bytes = encodeCues(cues.get(c)!, map);
      }
      if (bytes && bytes.length !== (built.get(c)?.length ?? c.end - c.start)) changed = true;
      if (bytes) built.set(c, bytes);
    }
    if (!changed) break;
  }

  const pieces: Piece[] = [{ from: 0, length: segment.start }];
  const body: Piece[] = [];
  kept.forEach((c, i) => {
    if (i === metaBefore) body.push({ bytes: metaBytes });
    const bytes = built.get(c);
    body.push(bytes ? { bytes } : { from: c.start, length: c.end - c.start });
  });
  if (metaBefore === kept.length) body.push({ bytes: metaBytes });
  const bodyLength = body.reduce((n, p) => n + ('bytes' in p ? p.bytes.length : p.length), 0);
  pieces.push({ bytes: segmentHeader(segment.size === undefined ? undefined : bodyLength) }, ...body);
  if (s.segmentEnd < s.fileSize) pieces.push({ from: s.segmentEnd, length: s.fileSize - s.segmentEnd });

  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(4).toString('hex')}.tagging`);
  const out = await open(temporary, 'wx', (await file.stat()).mode & 0o777);
  try {
    try {
      // Block by block, synchronously (several times faster than through the thread
      // pool), letting other work run between blocks.
      let at = 0;
      const block = Buffer.alloc(COPY_BLOCK_BYTES);
      const put = (bytes: Buffer) => {
        for (let done = 0; done < bytes.length; ) done += writeSync(out.fd, bytes, done, bytes.length - done, at + done);
        at += bytes.length;
      };
      for (const p of pieces) {
        if ('bytes' in p) {
          put(p.bytes);
          continue;
        }
        for (let done = 0; done < p.length; ) {
          const n = readSync(file.fd, block, 0, Math.min(block.length, p.length - done), p.from + done);
          if (n === 0) throw truncated(p.from + done);
          put(block.subarray(0, n));
          done += n;
          await new Promise(setImmediate);
        }
      }
    } finally {
      await out.close();
    }
    await rename(temporary, path);
  } catch (err) {
    await rm(temporary, { force: true });
    throw err;
  }
}

/** Maps an old Segment position to the new one; undefined for a position inside what was dropped. */
function positionMap(s: Structure, kept: Child[], newStart: Map<Child, number>, newEnd: number, newDataStart: number) {
  const starts = kept.map((c) => c.start);
  return (position: number): number | undefined => {
    const at = s.segment.dataStart + position;
    if (at >= s.segmentEnd) return newEnd - newDataStart;
    let lo = 0;
    let hi = starts.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (starts[mid] <= at) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    if (found < 0 || at >= kept[found].end) return undefined;
    return newStart.get(kept[found])! + (at - kept[found].start) - newDataStart;
  };
}

/** The Cues as a tree of kept bytes and positions to move; a CRC-32 would no longer hold, so it goes. */
type CueNode = Buffer | { id: number; position: number } | { id: number; children: CueNode[] };

function parseCues(body: Buffer, offset: number): CueNode[] {
  const out: CueNode[] = [];
  for (const c of childrenOf(body, offset)) {
    if (c.id === ID.CRC32) continue;
    if (CUE_MASTERS.has(c.id)) out.push({ id: c.id, children: parseCues(c.data, offset + c.start) });
    else if (CUE_POSITIONS.has(c.id) && readUint(c.data) !== 0) out.push({ id: c.id, position: readUint(c.data) });
    else out.push(body.subarray(c.start, c.end));
  }
  return out;
}

/** The Cues element with every position moved. */
function encodeCues(nodes: CueNode[], map: (position: number) => number | undefined): Buffer {
  const parts: Buffer[] = [];
  const walk = (list: CueNode[]): number => {
    let length = 0;
    for (const n of list) {
      if (Buffer.isBuffer(n)) {
        parts.push(n);
        length += n.length;
      } else if ('children' in n) {
        const header = parts.push(n as never) - 1;
        const inner = walk(n.children);
        parts[header] = Buffer.concat([idBytes(n.id), sizeBytes(inner)]);
        length += parts[header].length + inner;
      } else {
        const to = map(n.position);
        if (to === undefined) throw new MatroskaFormatError('Cannot follow the Matroska file: a cue points into its tags');
        const leaf = uintElement(n.id, to);
        parts.push(leaf);
        length += leaf.length;
      }
    }
    return length;
  };
  const length = walk(nodes);
  return Buffer.concat([idBytes(ID.Cues), sizeBytes(length), ...parts]);
}
