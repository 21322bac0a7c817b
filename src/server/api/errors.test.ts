import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { z } from 'zod';
import { BadInput, Exception, NotFound, Refused } from '../../common/exception.ts';
import { installErrorMapping } from './errors.ts';
import { validate } from './validate.ts';

describe('error mapping at the edge', () => {
  let app: FastifyInstance;
  let base: string;
  const failures: Record<string, () => unknown> = {
    ours: () => new Exception('Stream není dostupný'),
    platform: () => new TypeError('fetch failed'),
    badInput: () => new BadInput('Not a valid folder name: "a/b"'),
    refused: () => new Refused('Not an allowed picture host: http://evil'),
    notFound: () => new NotFound('No such file: /music/gone.m4a'),
    thrownText: () => 'plain text',
  };

  beforeAll(async () => {
    app = Fastify();
    installErrorMapping(app);
    app.get<{ Params: { kind: string; secret: string } }>('/fail/:kind/:secret', async (req) => {
      throw failures[req.params.kind]();
    });
    app.get('/checked', async (req) => validate(z.object({ n: z.string().regex(/^\d+$/, 'a number') }), req.query));
    app.post('/echo', async (req) => req.body);
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => app.close());

  it.each([
    ['ours', 500, 'Exception: Stream není dostupný'],
    ['platform', 500, 'TypeError: fetch failed'],
    ['badInput', 400, 'Exception: Not a valid folder name: "a/b"'],
    ['refused', 403, 'Exception: Not an allowed picture host: http://evil'],
    ['notFound', 404, 'Exception: No such file: /music/gone.m4a'],
    ['thrownText', 500, 'plain text'],
  ])('a %s failure answers %i with its text form', async (kind, status, error) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const res = await fetch(`${base}/fail/${kind}/s3cret-token`);
    expect({ status: res.status, body: await res.json() }).toEqual({ status, body: { error } });
    const lines = log.mock.calls.map((c) => String(c[0]));
    log.mockRestore();
    if (status === 400 || status === 404) expect(lines).toEqual([]);
    else expect(lines).toEqual([`GET /fail/:kind/:secret ${status === 403 ? 'refused' : 'failed'}: ${error}`]);
  });

  it('answers input that fails its schema, and a body that is no JSON, with 400 and an English message', async () => {
    expect(await fetch(`${base}/checked?n=12`).then((r) => r.json())).toEqual({ n: '12' });
    const bad = await fetch(`${base}/checked?n=x`);
    expect({ status: bad.status, body: await bad.json() }).toEqual({ status: 400, body: { error: 'Bad request: n: a number' } });
    const broken = await fetch(`${base}/echo`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"a":' });
    expect(broken.status).toBe(400);
    expect(((await broken.json()) as { error: string }).error).toMatch(/JSON/);
  });
});
