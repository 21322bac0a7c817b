// The browser's API client against the real server over real HTTP: texts that
// mean something in a URL travel unchanged in queries, bodies and the addresses
// the page opens, and a refused input comes back as the server's failure text.
import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiFailure } from '../../src/web/services/api-client.ts';
import { fixture, startLibraryServer, type LibraryServer } from './library-server.ts';

let served: LibraryServer;
let client: ApiClient;

beforeAll(async () => {
  served = await startLibraryServer('orvelle-api-client-');
  client = new ApiClient({ base: served.server.url });
});
afterAll(() => served.close());

describe('ApiClient', () => {
  it('carries URL-special text unchanged in a body, a query and an opened address', async () => {
    const name = 'Sigur Rós & co + 50% #1 ?=';
    const made = await client.call('makeFolder', { parent: served.music, name });
    expect(made.path).toBe(join(served.music, name));
    expect((await client.call('listFolders', { path: made.path })).path).toBe(made.path);

    const file = join(made.path, `${name}.m4a`);
    await copyFile(fixture('tone.m4a'), file);
    expect((await client.call('listDir', { uri: made.path })).map((e) => e.uri)).toEqual([file]);
    const res = await fetch(client.href('libraryFile', { uri: file }));
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(await readFile(file))).toBe(true);
  });

  it("fails a refused input with the server's English text and status", async () => {
    const refused = client.call('listFolders', { path: 'Music' });
    await expect(refused).rejects.toBeInstanceOf(ApiFailure);
    await expect(refused).rejects.toMatchObject({ status: 400, message: 'Bad request: path: must be an absolute path' });
  });
});
