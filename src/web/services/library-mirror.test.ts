/*
 * Feeds revisions straight to _take and checks which change the value and which reach a listener.
 */
import { describe, expect, it } from 'vitest';
import { LibraryRevisionMirror } from './library-mirror.ts';

describe('LibraryRevisionMirror', () => {
  it('starts from the first revision it reads and tells its listeners only of later, newer ones', () => {
    const revision = new LibraryRevisionMirror();
    let told = 0;
    revision.subscribe(() => told++);
    revision._take(3);
    expect([revision.value, told]).toEqual([3, 0]);
    // Neither 2 nor a repeated 3 exceeds the held 3, so both are ignored.
    revision._take(2);
    revision._take(3);
    expect([revision.value, told]).toEqual([3, 0]);
    revision._take(5);
    expect([revision.value, told]).toEqual([5, 1]);
  });
});
