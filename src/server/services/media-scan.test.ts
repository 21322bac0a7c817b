import { afterEach, describe, expect, it } from 'vitest';
import { safFilePath, scanMedia } from './media-scan.ts';
import { MEDIA_SCAN_CHANNEL, setMethodCallHandler } from '../platform/method-channel.ts';

const DOCS = 'content://com.android.externalstorage.documents';

describe('safFilePath', () => {
  it.each([
    ['a primary document in a tree', `${DOCS}/tree/primary%3AMusic/document/primary%3AMusic%2FA%20B.m4a`, '/storage/emulated/0/Music/A B.m4a'],
    ['a plain document', `${DOCS}/document/primary%3AMusic`, '/storage/emulated/0/Music'],
    ['a memory card volume', `${DOCS}/document/1A2B-3C4D%3APodcasts%2Fx.webm`, '/storage/1A2B-3C4D/Podcasts/x.webm'],
    ['the last "/document/" counts', `${DOCS}/tree/primary%3Adocument/document/primary%3Ax`, '/storage/emulated/0/x'],
    ['a tree URI without a document', `${DOCS}/tree/primary%3AMusic`, undefined],
    ['an id without a colon', `${DOCS}/document/Music`, undefined],
    ['another authority', 'content://com.android.providers.downloads.documents/document/primary%3AMusic', undefined],
  ])('%s', (_name, uri, path) => {
    expect(safFilePath(uri)).toBe(path);
  });
});

describe('scanMedia', () => {
  const restore = setMethodCallHandler(MEDIA_SCAN_CHANNEL, undefined);
  setMethodCallHandler(MEDIA_SCAN_CHANNEL, restore);
  afterEach(() => void setMethodCallHandler(MEDIA_SCAN_CHANNEL, restore));

  it('accepts the call on the built-in channel', async () => {
    await expect(scanMedia('/music/a.m4a')).resolves.toBeUndefined();
  });

  it.each([
    ['a handler that throws', () => { throw new Error('native side down'); }],
    ['a handler that rejects', async () => Promise.reject(new Error('later'))],
    ['no handler at all', undefined],
  ])('never fails, with %s', async (_name, handler) => {
    setMethodCallHandler(MEDIA_SCAN_CHANNEL, handler);
    await expect(scanMedia('/music/a.m4a')).resolves.toBeUndefined();
  });

  it('skips a document it cannot map to a path', async () => {
    const calls: unknown[] = [];
    setMethodCallHandler(MEDIA_SCAN_CHANNEL, (_m, a) => void calls.push(a));
    await scanMedia('content://other.authority/document/primary%3Ax');
    await scanMedia(`${DOCS}/document/primary%3AMusic%2Fa.m4a`);
    expect(calls).toEqual(['/storage/emulated/0/Music/a.m4a']);
  });
});
