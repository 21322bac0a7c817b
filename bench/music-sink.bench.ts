// Writing a large audio file through either sink must stream it: the memory the
// process gains while writing stays a small fraction of the file's size.
import { createReadStream, mkdirSync, mkdtempSync, openSync, closeSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalSink, SafSink } from '../src/server/services/music-sink.ts';
import { StorageAccess, treeUri } from '../src/server/platform/storage-access.ts';
import { withPeakGrowth } from './common.ts';

const SIZE = 300 * 1024 * 1024;
const LIMIT = 0.2; // of the file's size

const base = mkdtempSync(join(tmpdir(), 'orvelle-bench-sink-'));
const source = join(base, 'source.m4a');
const home = join(base, 'home');
mkdirSync(join(home, 'Music'), { recursive: true });
const chunk = Buffer.alloc(1024 * 1024, 7);
const fd = openSync(source, 'w');
for (let done = 0; done < SIZE; done += chunk.length) writeSync(fd, chunk);
closeSync(fd);

async function measure(name: string, write: () => Promise<string>, out: string) {
  const { result: ms, grown } = await withPeakGrowth(10, async () => {
    const t0 = performance.now();
    await write();
    return performance.now() - t0;
  });
  if (statSync(out).size !== SIZE) throw new Error(`${name} wrote ${statSync(out).size} bytes, expected ${SIZE}`);
  const ratio = grown / SIZE;
  console.log(`${name}: ${SIZE >> 20} MB in ${(ms / 1000).toFixed(2)} s, memory gained ${(grown / 2 ** 20).toFixed(1)} MB = ${ratio.toFixed(3)} of the file`);
  return ratio;
}

try {
  // A first small write warms up the code paths so the measurements compare like with like.
  await new LocalSink(join(base, 'warm')).write('w.m4a', [chunk]);
  const local = await measure('LocalSink', () => new LocalSink(join(base, 'local')).write('a.m4a', createReadStream(source)), join(base, 'local', 'a.m4a'));
  const storage = new StorageAccess({ primary: home });
  const saf = await measure('SafSink', () => new SafSink(treeUri('primary:Music'), storage).write('a.m4a', createReadStream(source)), join(home, 'Music', 'a.m4a'));
  console.log(`SafSink / LocalSink memory ratio: ${(saf / Math.max(local, 1e-6)).toFixed(2)}`);
  if (local > LIMIT || saf > LIMIT) {
    console.error(`A sink held more than ${LIMIT} of the file in memory`);
    process.exitCode = 1;
  }
} finally {
  rmSync(base, { recursive: true, force: true });
}
