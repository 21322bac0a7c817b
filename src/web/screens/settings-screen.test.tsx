import { describe, expect, it } from 'vitest';
import { _pretty } from './settings-screen.tsx';

describe('_pretty', () => {
  it.each([
    ['a tree on the internal storage', 'content://com.android.externalstorage.documents/tree/primary%3AMusic', 'primary:Music'],
    ['a document below a tree', 'content://com.android.externalstorage.documents/tree/primary%3AMusic/document/primary%3AMusic%2FArtist%20-%20Album', 'primary:Music/Artist - Album'],
    ['a broken escape, left as it is', 'content://x/tree/primary%3AMusic%ZZ', 'primary%3AMusic%ZZ'],
    ['a plain path, unchanged even with a percent sign', '/home/me/100%25 hudba', '/home/me/100%25 hudba'],
  ])('%s', (_name, location, shown) => {
    expect(_pretty(location)).toBe(shown);
  });
});
