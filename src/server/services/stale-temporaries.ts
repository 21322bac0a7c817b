// The sweep of temporary audio files that an earlier process left mid-track.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

/** The pipeline's temporary audio files: the stream's extension, "m4a" or "webm". */
const TEMPORARY_AUDIO = /\.(m4a|webm)$/i;

/**
 * Deletes the temporary audio files that a process stopped in the middle of a
 * track left behind; nobody else would ever remove them. Downloads run one at a
 * time, so before the first one of a process none is in use. Never fails.
 */
export async function removeStaleTemporaries(dir: string): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile() && TEMPORARY_AUDIO.test(e.name)).map((e) => e.name);
  } catch (err) {
    console.error(`Temporary directory ${dir} not read for stale downloads: ${String(err)}`);
    return;
  }
  for (const name of names) {
    await rm(join(dir, name), { force: true }).catch((err: unknown) => {
      console.error(`Stale temporary file ${join(dir, name)} not removed: ${String(err)}`);
    });
  }
}
