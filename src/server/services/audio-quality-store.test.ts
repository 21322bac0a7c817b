import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AudioQualityStore } from './audio-quality-store.ts';

let root: string;
let support: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvelle-quality-'));
  support = join(root, 'support');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('audio_quality.txt', () => {
  it.each([
    ['no file', undefined, true],
    ['"m4a"', 'm4a', true],
    ['"best"', 'best', false],
    ['"best" with a line break', 'best\n', false],
    ['"BEST" in capitals', 'BEST', true],
    ['anything else', 'flac', true],
  ])('%s gives preferMp4 %s', (_name, text, preferMp4) => {
    const file = join(support, 'audio_quality.txt');
    if (text !== undefined) {
      mkdirSync(support, { recursive: true });
      writeFileSync(file, text);
    }
    expect(new AudioQualityStore(file).preferMp4).toBe(preferMp4);
  });

  it('save creates the support folder and writes one bare word', () => {
    const file = join(support, 'audio_quality.txt');
    const q = new AudioQualityStore(file);
    q.save(false);
    expect(readFileSync(file, 'utf8')).toBe('best');
    expect(q.preferMp4).toBe(false);
    q.save(true);
    expect(readFileSync(file, 'utf8')).toBe('m4a');
    expect(readdirSync(support)).toEqual(['audio_quality.txt']);
  });

  it('an existing file that cannot be read is raised, not taken as "m4a"', () => {
    const file = join(support, 'audio_quality.txt');
    mkdirSync(file, { recursive: true });
    expect(() => new AudioQualityStore(file).preferMp4).toThrow(/EISDIR/);
  });
});
