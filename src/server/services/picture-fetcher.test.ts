import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { startFakeService, type FakeService } from '../../../test/fake-service/server.ts';
import { PICTURES } from '../../../test/fake-service/pictures.ts';
import { PICTURE_DEADLINE_MS, PictureFetcher, PictureRefused } from './picture-fetcher.ts';

let fake: FakeService;
let fetcher: PictureFetcher;
/** Answers held open by the trickling routes, closed after each test. */
const held = new Set<ServerResponse>();
let started: () => void = () => {};

beforeAll(async () => {
  fake = await startFakeService();
  fetcher = new PictureFetcher({ origins: [fake.origin] });
  // A host that sends the head and one byte of a picture, then nothing more.
  fake.override({
    method: 'GET',
    path: '/trickle',
    handle(_r, res) {
      held.add(res);
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.write(PICTURES.teal.subarray(0, 1), () => started());
    },
  });
  // A host that never even answers.
  fake.override({
    method: 'GET',
    path: '/silent',
    handle(_r, res) {
      held.add(res);
      started();
    },
  });
  fake.override({
    method: 'GET',
    path: '/loop',
    handle(_r, res) {
      res.writeHead(302, { location: '/loop' }).end();
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  for (const res of held) res.destroy();
  held.clear();
});
afterAll(() => fake.close());

describe('PictureFetcher', () => {
  it.each([
    ['a host that trickles the body', '/trickle'],
    ['a host that never answers', '/silent'],
  ])('gives up on %s at the deadline', async (_name, path) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const begun = new Promise<void>((resolve) => (started = resolve));
    let outcome: unknown;
    const fetching = fetcher.fetch(`${fake.origin}${path}`).then(
      () => (outcome = 'picture'),
      (err: unknown) => (outcome = err),
    );
    await begun;
    await vi.advanceTimersByTimeAsync(PICTURE_DEADLINE_MS - 1);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await fetching;
    expect(String(outcome)).toBe(`Exception: Picture took longer than 15 s: ${fake.origin}${path}`);
  });

  it('follows at most three redirects, and refuses a host outside the list before asking it', async () => {
    await expect(fetcher.fetch(`${fake.origin}/loop`)).rejects.toThrow('Too many redirects');
    expect(fake.requestsTo('/loop')).toHaveLength(4);
    const before = fake.log.length;
    await expect(fetcher.fetch(fake.origin.replace('127.0.0.1', 'localhost') + '/pic/teal')).rejects.toBeInstanceOf(PictureRefused);
    await expect(fetcher.fetch(`http://user:pw@${new URL(fake.origin).host}/pic/teal`)).rejects.toBeInstanceOf(PictureRefused);
    expect(fake.log.length).toBe(before);
  });

  it('gives the bytes with the type they show', async () => {
    expect(await fetcher.fetch(`${fake.origin}/pic/png1`)).toEqual({ body: PICTURES.rose, type: 'image/png' });
  });
});
