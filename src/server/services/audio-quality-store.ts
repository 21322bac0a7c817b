// The audio quality choice: "m4a" prefers the MP4/AAC stream, "best" takes the
// highest bitrate. Anything else, or no file, counts as "m4a".
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { readTextIfExists, writeTextAtomic } from './music-dir-store.ts';

export class AudioQualityStore {
  constructor(readonly qualityFile: string) {}

  get preferMp4(): boolean {
    const text = readTextIfExists(this.qualityFile);
    return text === undefined || text.trim() !== 'best';
  }

  save(preferMp4: boolean) {
    mkdirSync(dirname(this.qualityFile), { recursive: true });
    writeTextAtomic(this.qualityFile, preferMp4 ? 'm4a' : 'best');
  }
}
