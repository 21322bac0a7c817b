import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Exception } from '../../common/exception.ts';
import { copyToFile } from './copy-to-file.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvelle-copy-'));
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('copyToFile', () => {
  // Chunk sizes that do not divide a write batch, over several batches.
  const sizes = [1, 65_536, 300_001, 7, 1_048_575, 2, 1_048_577, 500_000, 65_536, 1_200_000];
  const bytes = (n: number, seed: number) => {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff;
    return out;
  };
  const chunks = () => sizes.map((n, i) => bytes(n, i));
  async function* streamOf(parts: Uint8Array[], failAt = Infinity) {
    for (const [i, c] of parts.entries()) {
      if (i === failAt) throw new Exception('spojení přerušeno');
      yield c;
    }
  }
  const head = (length: number, fresh: Uint8Array) => ({ length: (first: Uint8Array) => (first.length >= length ? length : undefined), rewrite: async () => fresh });

  it.each([
    ['as they came', undefined, 'none'],
    ['with its head replaced', head(70_000, bytes(123, 9)), 'rewritten'],
  ] as const)('writes every byte in order %s', async (_, rewrite, outcome) => {
    const path = join(root, 'copy.m4a');
    expect(await copyToFile(path, streamOf(chunks()), rewrite)).toBe(outcome);
    const all = Buffer.concat(chunks());
    const expected = rewrite ? Buffer.concat([await rewrite.rewrite(), all.subarray(rewrite.length(all))]) : all;
    expect((await readFile(path)).equals(expected)).toBe(true);
  });

  it('fails as its source fails, having written only what came before', async () => {
    const path = join(root, 'copy.m4a');
    await expect(copyToFile(path, streamOf(chunks(), 8))).rejects.toThrow('spojení přerušeno');
    const written = await readFile(path);
    await rm(path);
    // What went out before the failure is a prefix of the stream.
    expect(written.equals(Buffer.concat(chunks()).subarray(0, written.length))).toBe(true);
  });
});
