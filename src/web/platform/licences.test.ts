import { afterEach, describe, expect, it, vi } from 'vitest';
import { _baloo2License, addLicence, collectLicences } from './licences.ts';

describe('licence registry', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reads the font licence asset only when the list is asked for', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('SIL OPEN FONT LICENSE Version 1.1'));
    addLicence(_baloo2License);
    expect(fetchSpy).not.toHaveBeenCalled();
    const list = await collectLicences();
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(String(fetchSpy.mock.calls[0][0])).toMatch(/\/assets\/fonts\/OFL\.txt$/);
    expect(list).toEqual([{ packages: ['Baloo 2'], text: 'SIL OPEN FONT LICENSE Version 1.1' }]);
  });

  it('leaves out a licence whose asset fails, with a log line', async () => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(async () => new Response('', { status: 404 }));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(collectLicences()).resolves.toEqual([]);
    expect(errors).toHaveBeenCalledWith('Loading a licence failed: Error: Font licence asset answered HTTP 404');
  });
});
