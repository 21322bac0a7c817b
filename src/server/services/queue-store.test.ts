import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { libEntry } from '../../common/lib-entry.ts';
import { QueueStore, SavedQueue } from './queue-store.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvelle-queue-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const two = [
  { uri: '/m/a.m4a', name: 'a.m4a' },
  { uri: '/m/b.m4a', name: 'b.m4a' },
];

describe('SavedQueue.fromJson', () => {
  it.each([
    ['an index past the end restores the first track', { folder: '/m', index: 7, position: 1500, tracks: [...two, { uri: '/m/c', name: 'c' }] }, { index: 0, position: 1500, folder: '/m', count: 3 }],
    ['a fractional index gives 0', { folder: null, index: 1.5, position: 0, tracks: two }, { index: 0, position: 0, folder: undefined, count: 2 }],
    ['a negative index gives 0', { index: -1, position: 0, tracks: two }, { index: 0, position: 0, folder: undefined, count: 2 }],
    ['a non-integer position gives 0', { index: 1, position: '12', tracks: two }, { index: 1, position: 0, folder: undefined, count: 2 }],
    ['bad elements are skipped', { index: 0, position: 0, tracks: [{ uri: '/m/a', name: 'a' }, { uri: 3, name: 'x' }, 'y', null, { uri: '/m/b' }] }, { index: 0, position: 0, folder: undefined, count: 1 }],
  ])('%s', (_name, map, want) => {
    const q = SavedQueue.fromJson(map as Record<string, unknown>)!;
    expect({ index: q.index, position: q.position, folder: q.folder, count: q.tracks.length }).toEqual(want);
    expect(q.tracks[0]).toMatchObject({ isDir: false, size: 0 });
  });

  it.each([
    ['tracks missing "name"', { index: 0, tracks: [{ uri: '/m/a' }, { uri: '/m/b' }] }],
    ['no tracks array', { index: 0, tracks: { uri: '/m/a', name: 'a' } }],
    ['an empty tracks array', { index: 0, tracks: [] }],
    ['a folder that is neither text nor null', { folder: 5, index: 0, tracks: two }],
  ])('gives no queue for %s', (_name, map) => {
    expect(SavedQueue.fromJson(map as Record<string, unknown>)).toBeUndefined();
  });
});

describe('QueueStore', () => {
  it('writes the exact bytes: no white space, keys in order, only the escapes JSON needs, whole milliseconds', () => {
    const store = QueueStore.in(join(dir, 'support'));
    const tracks = [libEntry('/hudba/Řeka "Vltava"/01 - Žluťoučký kůň.m4a', '01 - Žluťoučký kůň.m4a'), libEntry('/hudba/a\\b\u0001.webm', 'a\\b\u0001\t.webm', false, 999)];
    store.save(new SavedQueue(tracks, 1, 61_999.9, '/hudba/Řeka "Vltava"'));
    const bytes = readFileSync(join(dir, 'support', 'queue.json'));
    const expected =
      '{"folder":"/hudba/Řeka \\"Vltava\\"","index":1,"position":61999,"tracks":[' +
      '{"uri":"/hudba/Řeka \\"Vltava\\"/01 - Žluťoučký kůň.m4a","name":"01 - Žluťoučký kůň.m4a"},' +
      '{"uri":"/hudba/a\\\\b\\u0001.webm","name":"a\\\\b\\u0001\\t.webm"}]}';
    expect(bytes.equals(Buffer.from(expected, 'utf8'))).toBe(true);
    // Read back as it was saved; the folder flag and size are not kept.
    const back = store.load()!;
    expect(back.toJson()).toEqual({ ...new SavedQueue(tracks, 1, 61_999, '/hudba/Řeka "Vltava"').toJson() });
    expect(back.tracks[1].size).toBe(0);
    // Replaced through a temporary file that does not stay behind.
    store.save(new SavedQueue(tracks.slice(0, 1), 0, 0, undefined));
    expect(readdirSync(join(dir, 'support'))).toEqual(['queue.json']);
    expect(readFileSync(join(dir, 'support', 'queue.json'), 'utf8')).toMatch(/^\{"folder":null,"index":0,"position":0,"tracks":\[\{"uri"/);
  });

  it.each([
    ['a missing file', undefined],
    ['text that is not JSON', '{"tracks":['],
    ['JSON that is not an object', '[{"uri":"/a","name":"a"}]'],
  ])('loads no queue from %s', (_name, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const file = join(dir, 'queue.json');
    if (text !== undefined) writeFileSync(file, text);
    expect(new QueueStore(file).load()).toBeUndefined();
  });

  it('clears the file, and fails a save that cannot land, keeping what was saved', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = QueueStore.in(dir);
    store.save(new SavedQueue([libEntry('/m/a', 'a')], 0, 0, undefined));
    store.clear();
    expect(existsSync(store.file)).toBe(false);
    expect(() => store.clear()).not.toThrow();
    // A directory where the file should be: the write cannot land, the caller is told, and nothing is left behind.
    mkdirSync(store.file);
    expect(() => store.save(new SavedQueue([libEntry('/m/a', 'a')], 0, 0, undefined))).toThrow(/^The queue could not be saved: /);
    expect(readdirSync(dir)).toEqual(['queue.json']);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Saving the queue to .* failed: /));
  });
});
