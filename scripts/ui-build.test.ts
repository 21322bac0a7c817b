import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { STAMP_FILE, rebuildReason, sourceDigest } from './ui-build.ts';

const root = mkdtempSync(join(tmpdir(), 'orvelle-ui-build-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
mkdirSync(join(root, 'src/web/views'), { recursive: true });
writeFileSync(join(root, 'src/web/index.html'), '<div id="root"></div>');
writeFileSync(join(root, 'src/web/views/tile.tsx'), 'export const a = 1;');

function build(name: string, stamp?: object) {
  const out = join(root, name);
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'index.html'), '<script src="/assets/index-1.js"></script>');
  if (stamp) writeFileSync(join(out, STAMP_FILE), JSON.stringify(stamp));
  return out;
}

describe('rebuildReason', () => {
  it.each([
    ['nothing built', () => join(root, 'none'), 'no build'],
    ['a build without a stamp', () => build('bare'), 'build of unknown origin'],
    ['a development build of the current sources', () => build('dev', { production: false, sources: sourceDigest(root) }), 'development build'],
    ['a production build of older sources', () => build('old', { production: true, sources: 'f'.repeat(64) }), 'sources changed'],
    ['a production build of the current sources', () => build('current', { production: true, sources: sourceDigest(root) }), undefined],
  ])('%s: %s', (_name, out, reason) => {
    expect(rebuildReason(out(), root)).toBe(reason);
  });

  it('counts a changed source, but not a changed test beside it', () => {
    const out = build('changes', { production: true, sources: sourceDigest(root) });
    writeFileSync(join(root, 'src/web/views/tile.test.tsx'), 'it.todo("x")');
    expect(rebuildReason(out, root)).toBeUndefined();
    // Same size: the check goes by modification time, which a quick rewrite may leave within one clock tick.
    writeFileSync(join(root, 'src/web/views/tile.tsx'), 'export const a = 2;');
    utimesSync(join(root, 'src/web/views/tile.tsx'), new Date(), new Date(Date.now() + 2000));
    expect(rebuildReason(out, root)).toBe('sources changed');
  });
});
