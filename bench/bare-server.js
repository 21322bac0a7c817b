// The floor the start bench measures `npm start` against: a bare fastify server
// answering the built page, started through npm on the same Node. Plain
// JavaScript, as the start script is.
import Fastify from 'fastify';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

const { values } = parseArgs({ options: { port: { type: 'string' }, page: { type: 'string' } }, strict: false });
const app = Fastify();
app.get('/', (_req, reply) => reply.type('text/html').send(readFileSync(String(values.page))));
await app.listen({ port: Number(values.port), host: '127.0.0.1' });
