// WebM files in the layouts muxers write, assembled from the real Opus audio of the
// fixture "tone.webm" (EBML header, Info, Tracks and its Cluster taken byte for byte),
// and a small reader to check where a file's SeekHead and Cues point.
import { readFileSync } from 'node:fs';

const TONE = readFileSync(new URL('./fake-service/fixtures/tone.webm', import.meta.url));

export const IDS = {
  Segment: 0x18538067,
  SeekHead: 0x114d9b74,
  Info: 0x1549a966,
  Tracks: 0x1654ae6b,
  Tags: 0x1254c367,
  Attachments: 0x1941a469,
  Cluster: 0x1f43b675,
  Cues: 0x1c53bb6b,
  Void: 0xec,
};

export interface WebmLayout {
  /** Bytes of the Void right after the SeekHead (0: none). */
  seekHeadVoid?: number;
  /** Cues before the Clusters, as streaming services write them (else after them). */
  cuesFirst?: boolean;
  unknownSegmentSize?: boolean;
  unknownClusterSize?: boolean;
  /** Copies of the fixture's Cluster. */
  clusters?: number;
  /** Copies of the fixture's blocks in each Cluster (a Cluster of a few seconds at a higher bitrate). */
  blocksPerCluster?: number;
  /** Bytes of a Void after the Segment, as the fake stream service pads a file. */
  voidAfter?: number;
}

interface Element {
  id: number;
  start: number;
  dataStart: number;
  end: number;
}

function vint(b: Buffer, at: number): { width: number; value: number; unknown: boolean } {
  let width = 1;
  for (let mask = 0x80; width <= 8 && !(b[at] & mask); mask >>= 1) width++;
  let value = b[at] & (0xff >> width);
  let unknown = value === 0xff >> width;
  for (let i = 1; i < width; i++) {
    value = value * 256 + b[at + i];
    if (b[at + i] !== 0xff) unknown = false;
  }
  return { width, value, unknown };
}

/** The elements of `b` between `from` and `to`, one level deep; unknown sizes run to the next top-level element. */
export function elements(b: Buffer, from = 0, to = b.length): Element[] {
  const out: Element[] = [];
  for (let at = from; at < to; ) {
    const idWidth = vint(b, at).width;
    const id = b.readUIntBE(at, idWidth);
    const size = vint(b, at + idWidth);
    const dataStart = at + idWidth + size.width;
    let end = dataStart + size.value;
    if (size.unknown && id === IDS.Segment) end = b.length;
    else if (size.unknown) {
      end = dataStart;
      while (end + 4 <= to && !Object.values(IDS).includes(b.readUInt32BE(end))) {
        const w = vint(b, end).width;
        const s = vint(b, end + w);
        end += w + s.width + s.value;
      }
    }
    out.push({ id, start: at, dataStart, end });
    at = end;
  }
  return out;
}

const TOP = elements(TONE);
const SEGMENT = TOP.find((e) => e.id === IDS.Segment)!;
const IN_SEGMENT = elements(TONE, SEGMENT.dataStart, SEGMENT.end);
const part = (id: number) => {
  const e = IN_SEGMENT.find((x) => x.id === id)!;
  return TONE.subarray(e.start, e.end);
};
const EBML_HEADER = TONE.subarray(0, SEGMENT.start);
export const TONE_PARTS = { info: part(IDS.Info), tracks: part(IDS.Tracks), cluster: part(IDS.Cluster) };

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};
// One byte for a small size, else five; the positions inside are all four bytes wide,
// so no size depends on a position.
const size = (n: number) => (n <= 126 ? Buffer.from([0x80 | n]) : Buffer.concat([Buffer.from([0x08]), u32(n)]));
const el = (id: number, ...body: Buffer[]) => {
  const data = Buffer.concat(body);
  return Buffer.concat([u32(id).subarray(id > 0xffffff ? 0 : id > 0xffff ? 1 : id > 0xff ? 2 : 3), size(data.length), data]);
};
const voidOf = (n: number) => (n <= 128 ? Buffer.concat([Buffer.from([0xec, 0x80 | (n - 2)]), Buffer.alloc(n - 2)]) : Buffer.concat([Buffer.from([0xec]), size(n - 6), Buffer.alloc(n - 6)]));
const UNKNOWN = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);

/** The file's pieces in order (the one Cluster repeats by reference, so large files cost no memory). */
export function webmPieces(layout: WebmLayout = {}): Buffer[] {
  const count = layout.clusters ?? 1;
  // The fixture's Cluster: a 4-byte ID, a 3-byte size, its Timestamp, then the blocks.
  const timestamp = TONE_PARTS.cluster.subarray(7, 10);
  const blocks = TONE_PARTS.cluster.subarray(10);
  const clusterBody = Buffer.concat([timestamp, ...Array.from({ length: layout.blocksPerCluster ?? 1 }, () => blocks)]);
  const cluster = layout.unknownClusterSize
    ? Buffer.concat([u32(IDS.Cluster), UNKNOWN, clusterBody])
    : layout.blocksPerCluster
      ? el(IDS.Cluster, clusterBody)
      : TONE_PARTS.cluster;
  // Fixed-width positions keep every size independent of the positions it holds.
  const seek = (id: number, position: number) => el(0x4dbb, el(0x53ab, u32(id)), el(0x53ac, u32(position)));
  const cues = (firstCluster: number) =>
    el(IDS.Cues, ...Array.from({ length: count }, (_, i) => el(0xbb, el(0xb3, u32(i * 3000)), el(0xb7, el(0xf7, Buffer.from([1])), el(0xf1, u32(firstCluster + i * cluster.length))))));
  const seekHeadLength = el(IDS.SeekHead, seek(0, 0), seek(0, 0), seek(0, 0)).length;
  const voidLength = layout.seekHeadVoid ?? 0;
  const info = seekHeadLength + voidLength;
  const tracks = info + TONE_PARTS.info.length;
  const front = tracks + TONE_PARTS.tracks.length;
  const cuesLength = cues(0).length;
  const firstCluster = front + (layout.cuesFirst ? cuesLength : 0);
  const cuesAt = layout.cuesFirst ? front : firstCluster + count * cluster.length;
  const body = [
    el(IDS.SeekHead, seek(IDS.Info, info), seek(IDS.Tracks, tracks), seek(IDS.Cues, cuesAt)),
    ...(voidLength ? [voidOf(voidLength)] : []),
    TONE_PARTS.info,
    TONE_PARTS.tracks,
    ...(layout.cuesFirst ? [cues(firstCluster)] : []),
    ...Array.from({ length: count }, () => cluster),
    ...(layout.cuesFirst ? [] : [cues(firstCluster)]),
  ];
  const bodyLength = body.reduce((n, b) => n + b.length, 0);
  // An 8-byte size field: the 0x01 marker, then seven bytes of the size.
  const segmentSize = Buffer.from(UNKNOWN);
  if (!layout.unknownSegmentSize) segmentSize.fill(0, 1).writeUIntBE(bodyLength, 2, 6);
  const after = layout.voidAfter ? [voidOf(layout.voidAfter)] : [];
  return [EBML_HEADER, u32(IDS.Segment), segmentSize, ...body, ...after];
}

export function webm(layout: WebmLayout = {}): Buffer {
  return Buffer.concat(webmPieces(layout));
}

/** What the file's index says: SeekHead entries and Cue positions, each with the ID found there. */
export function indexOf(b: Buffer): { seeks: { id: number; found: number }[]; cues: number[]; segment: Element; children: Element[] } {
  const segment = elements(b).find((e) => e.id === IDS.Segment)!;
  const children = elements(b, segment.dataStart, segment.end);
  const idAt = (position: number) => {
    const at = segment.dataStart + position;
    return at + 4 <= b.length ? b.readUInt32BE(at) : -1;
  };
  const uint = (e: Element) => b.readUIntBE(e.dataStart, e.end - e.dataStart);
  const seeks: { id: number; found: number }[] = [];
  const head = children.find((c) => c.id === IDS.SeekHead);
  for (const s of head ? elements(b, head.dataStart, head.end) : []) {
    const [id, position] = elements(b, s.dataStart, s.end);
    seeks.push({ id: uint(id), found: idAt(uint(position)) });
  }
  const cues: number[] = [];
  for (const c of children.filter((x) => x.id === IDS.Cues))
    for (const point of elements(b, c.dataStart, c.end))
      for (const pos of elements(b, point.dataStart, point.end).filter((x) => b[x.start] === 0xb7))
        for (const f of elements(b, pos.dataStart, pos.end).filter((x) => b[x.start] === 0xf1)) cues.push(idAt(uint(f)));
  return { seeks, cues, segment, children };
}
