// The tag library: reads and writes the tags and pictures of audio files by path.
// Reading goes through music-metadata (any format it knows, found by content when the
// name has no extension); ".m4a" is written through node-taglib-sharp, ".webm" through
// our own Matroska writer. Each library loads on its first use, not at start.
import { createRequire } from 'node:module';
import { extname } from 'node:path';
import type { IAudioMetadata } from 'music-metadata';
import { LocalFileTokenizer } from './local-file-tokenizer.ts';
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

/**
 * The modules of node-taglib-sharp that the ".m4a" writer uses, in the order they need
 * each other. Loading a module runs on the event loop; all of these at once would hold
 * it (and the streams of a download) for tens of milliseconds.
 */
const MP4_WRITER_MODULES = [
  'iconv-lite',
  'uuid',
  './dist/utils.js',
  './dist/byteVector.js',
  './dist/stream.js',
  './dist/fileAbstraction.js',
  './dist/picture.js',
  './dist/file.js',
  './dist/mpeg4/boxes/appleItemListBox.js',
  './dist/mpeg4/appleTag.js',
  './dist/mpeg4/mpeg4File.js',
];

let mp4Writer: Promise<typeof import('./mp4-tag-writer.ts')> | undefined;

/** The ".m4a" writer, loaded on first use one module per turn of the event loop. */
function loadMp4Writer(): Promise<typeof import('./mp4-tag-writer.ts')> {
  return (mp4Writer ??= (async () => {
    const library = createRequire(createRequire(import.meta.url).resolve('node-taglib-sharp/package.json'));
    for (const id of MP4_WRITER_MODULES) {
      await new Promise((resolve) => setImmediate(resolve));
      try {
        library(id);
      } catch (err) {
        // Only a head start: the writer's own import below reports what is missing.
        console.error(`Tag writer module ${id} not loaded ahead: ${String(err)}`);
      }
    }
    return import('./mp4-tag-writer.ts');
  })());
}

export class TagLibrary {
  /**
   * The head of an MP4 file (see `mp4HeadLength`) with `record` written into it,
   * the sample offsets moved by what the tags add. Written before the audio, it
   * spares rewriting a whole file to tag it. The head is worked on in memory: it is
   * a few kilobytes and a cover, and the disk may be busy with the audio.
   */
  async tagMp4Head(head: Uint8Array, record: TagRecord): Promise<Buffer> {
    const { writeMp4Head } = await loadMp4Writer();
    return writeMp4Head(head, record);
  }

  /**
   * The tag record of the file, or undefined when it carries no tags at all. Fails when the file cannot be read.
   * `name` is the file's own name when `path` is another way to it (a descriptor's /proc path), for a parser to go by.
   */
  async read(path: string, name = path): Promise<TagRecord | undefined> {
    const file = LocalFileTokenizer.open(path, name);
    try {
      const { parseFromTokenizer } = await import('music-metadata');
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
      const { writeMatroskaTags } = await import('./matroska-tag-writer.ts');
      await writeMatroskaTags(path, { ...fields, cover: pictures.find((p) => p.type === 'frontCover')?.data });
      return;
    }
    if (!MP4.has(extension)) throw new UnsupportedTagFormat(path);
    const { writeMp4File } = await loadMp4Writer();
    writeMp4File(path, record);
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
    discNumber: c.disk.no ?? undefined,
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
