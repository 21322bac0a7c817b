// Copies a stream into a file, replacing the file's head on the way: how a track
// is tagged while it downloads, without rewriting the file afterwards.
import { open } from 'node:fs/promises';
import { handled } from './handled.ts';

/**
 * Chunks are gathered up to this size before one write, so small network chunks cost
 * few writes. Not more: a chunk held longer outlives the young generation's
 * collections, and the socket buffers that pile up until an old one then cost the
 * process some 10 MB more at its peak (a megabyte here, on a 300 MB stream).
 */
const WRITE_BATCH_BYTES = 256 * 1024;
/** Most bytes gathered behind a head while its new version is being made. */
const HEAD_HOLD_BYTES = 4 * 1024 * 1024;

/**
 * A new head for a file, built from its first bytes while the rest is still to
 * come: how a file is tagged without being rewritten afterwards.
 */
export interface HeadRewrite {
  /** How many first bytes form the head; undefined while more are needed; null when the file has no such head. */
  length(first: Uint8Array): number | null | undefined;
  /** The head to write instead of `head`. */
  rewrite(head: Uint8Array): Promise<Uint8Array>;
}

/** How a copy went with its head: rewritten, left as it came (no head found), or failed to rewrite (kept as it came). */
export type HeadOutcome = 'rewritten' | 'none' | { failure: unknown };

/**
 * Copies the chunks into a new file at `path` (truncating it); the file is closed
 * whatever happens. With `head`, the file's head is replaced as it goes through.
 * Neither the disk nor the making of the head holds up the stream: one batch is
 * written while the next one gathers, and the stream gathers behind the head while
 * its new version is made. The written bytes are flushed to disk in the background
 * while the rest streams, and the file is flushed whole before this ends: files
 * fetched side by side are flushed side by side, and moving one into place later
 * has nothing left to wait for.
 */
export async function copyToFile(path: string, chunks: AsyncIterable<Uint8Array>, head?: HeadRewrite): Promise<HeadOutcome> {
  const fh = await open(path, 'w');
  let batch: Uint8Array[] = [];
  let batched = 0;
  // The batch going out now (at most one, so at most two batches are held), and the flush to disk.
  let writing: Promise<void> | undefined;
  let syncing: Promise<void> | undefined;
  let outcome: HeadOutcome = 'none';
  let headDone = head === undefined;
  // The head is looked for again only once the bytes held have doubled, so a long head costs few copies.
  let nextLook = 0;
  const write = async (parts: Uint8Array[]) => {
    while (parts.length > 0) {
      const { bytesWritten } = await fh.writev(parts);
      parts = dropWritten(parts, bytesWritten);
    }
    // One flush to disk at a time; a failure shows again in the caller's own sync.
    syncing ??= fh.datasync().then(
      () => void (syncing = undefined),
      () => void (syncing = undefined),
    );
  };
  const flush = async () => {
    const parts = batch;
    batch = [];
    batched = 0;
    await writing;
    writing = undefined;
    if (parts.length > 0) writing = handled(write(parts));
  };
  // The new head is made while the stream goes on gathering behind it, up to a bound.
  let rewriting: Promise<void> | undefined;
  let rewritten = false;
  const takeHead = async (first: Uint8Array, n: number | null | undefined) => {
    headDone = true;
    batch = [];
    batched = 0;
    let front: Uint8Array[] = [first];
    if (typeof n === 'number') {
      try {
        const fresh = await head!.rewrite(first.subarray(0, n));
        front = [fresh, first.subarray(n)];
        outcome = 'rewritten';
      } catch (err) {
        outcome = { failure: err };
      }
    }
    batch = [...front, ...batch];
    for (const part of front) batched += part.length;
  };
  try {
    for await (const chunk of chunks) {
      batch.push(chunk);
      batched += chunk.length;
      if (!headDone && batched >= nextLook) {
        nextLook = batched * 2;
        const first = batch.length === 1 ? chunk : Buffer.concat(batch);
        const n = head!.length(first);
        if (n !== undefined) rewriting = handled(takeHead(first, n).finally(() => (rewritten = true)));
      }
      if (rewriting) {
        if (!rewritten && batched < HEAD_HOLD_BYTES) continue;
        await rewriting;
        rewriting = undefined;
      }
      if (headDone && batched >= WRITE_BATCH_BYTES) await flush();
    }
    await rewriting;
    if (!headDone) {
      const first = Buffer.concat(batch);
      await takeHead(first, head!.length(first));
    }
    await flush();
    await writing;
    await syncing;
    await fh.datasync();
  } catch (err) {
    // Nothing may still be going out to the file once it is closed.
    await rewriting?.catch(() => {});
    await writing?.catch(() => {});
    await syncing;
    await fh.close().catch(() => {});
    throw err;
  }
  await fh.close();
  return outcome;
}

/** What is left of `parts` after the first `n` bytes went out. */
function dropWritten(parts: Uint8Array[], n: number): Uint8Array[] {
  let i = 0;
  while (i < parts.length && n >= parts[i].length) n -= parts[i++].length;
  const rest = parts.slice(i);
  if (n > 0 && rest.length > 0) rest[0] = rest[0].subarray(n);
  return rest;
}
