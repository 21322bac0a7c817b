// Writing a large audio file through either sink against a bare Node copy of the
// same file (a read stream piped into a write stream, then flushed to disk, as a
// sink flushes before the file takes its name), side by side in interleaved
// rounds, each in a fresh process, each goal the median of the per-round ratios:
// the sinks stream the file as the copy does, in about its time and its memory.
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, openSync, closeSync, rmSync, statSync, writeSync, fsyncSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { LocalSink, SafSink } from '../src/server/services/music-sink.ts';
import { StorageAccess, treeUri } from '../src/server/platform/storage-access.ts';
import { goal, median, rounds, runList, sideBySide, withPeakGrowth } from './common.ts';

const MB = 1024 * 1024;
const SIZE = 300 * MB;
const GOALS = { timeOverCopy: 1.3, memoryOverCopy: 1.3 };
type Writer = 'copy' | 'LocalSink' | 'SafSink';

if (process.argv[2] === '--one') {
  // ── child: one write of the file, in a process of its own ──
  console.log(JSON.stringify(await writeOnce(process.argv[3] as Writer, process.argv[4])));
} else {
  await main();
}

/** One write of `base`/source.m4a: its time and the memory the process gained meanwhile; what it wrote is removed after. */
async function writeOnce(writer: Writer, base: string) {
  const source = join(base, 'source.m4a');
  const home = join(base, 'home');
  const outs: Record<Writer, string> = { copy: join(base, 'copy.m4a'), LocalSink: join(base, 'local', 'a.m4a'), SafSink: join(home, 'Music', 'a.m4a') };
  const writes: Record<Writer, () => Promise<unknown>> = {
    copy: async () => {
      await pipeline(createReadStream(source), createWriteStream(outs.copy));
      const fd = openSync(outs.copy, 'r+');
      fsyncSync(fd);
      closeSync(fd);
    },
    LocalSink: () => new LocalSink(join(base, 'local')).write('a.m4a', createReadStream(source)),
    SafSink: () => new SafSink(treeUri('primary:Music'), new StorageAccess({ primary: home })).write('a.m4a', createReadStream(source)),
  };
  const { result: ms, grown } = await withPeakGrowth(5, async () => {
    const t0 = performance.now();
    await writes[writer]();
    return performance.now() - t0;
  });
  if (statSync(outs[writer]).size !== SIZE) throw new Error(`${writer} wrote ${statSync(outs[writer]).size} bytes, expected ${SIZE}`);
  rmSync(outs[writer]);
  return { ms, mb: grown / MB };
}

async function main() {
  const base = mkdtempSync(join(tmpdir(), 'orvelle-bench-sink-'));
  try {
    mkdirSync(join(base, 'home', 'Music'), { recursive: true });
    const chunk = Buffer.alloc(MB, 7);
    const fd = openSync(join(base, 'source.m4a'), 'w');
    for (let done = 0; done < SIZE; done += chunk.length) writeSync(fd, chunk);
    closeSync(fd);
    const one = (writer: Writer) => {
      spawnSync('sync');
      const r = spawnSync(process.execPath, ['--import', 'tsx', '--expose-gc', fileURLToPath(import.meta.url), '--one', writer, base], { encoding: 'utf8' });
      if (r.status !== 0) throw new Error(`${writer} failed: ${r.stderr}`);
      return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as { ms: number; mb: number };
    };
    one('copy');
    const count = rounds(5);
    for (const sink of ['LocalSink', 'SafSink'] as const) {
      const writes: { ms: number; mb: number }[] = [];
      const copies: { ms: number; mb: number }[] = [];
      await sideBySide(
        count,
        () => (writes.push(one(sink)), 1),
        () => (copies.push(one('copy')), 1),
      );
      const ratio = (pick: (m: { ms: number; mb: number }) => number) => median(writes.map((w, i) => pick(w) / pick(copies[i])));
      console.log(`${sink}, ${SIZE / MB} MB, ${count} rounds: ${runList(writes.map((w) => w.ms))} ms, memory gained ${runList(writes.map((w) => w.mb), 1)} MB · bare copy ${runList(copies.map((c) => c.ms))} ms, ${runList(copies.map((c) => c.mb), 1)} MB`);
      goal(`${sink}: time ÷ bare copy`, ratio((m) => m.ms), GOALS.timeOverCopy);
      goal(`${sink}: memory gained ÷ bare copy's`, ratio((m) => m.mb), GOALS.memoryOverCopy);
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
