// JSON request bodies are read as strict UTF-8: bytes that are not UTF-8 are a
// bad request, instead of being replaced by U+FFFD and reaching a service as a
// different text (a folder name that then exists on disk under another name).
import type { FastifyInstance } from 'fastify';
import { BadRequest } from './errors.ts';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function installJsonBody(app: FastifyInstance) {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      done(new BadRequest('Bad request: the body is not valid UTF-8'), undefined);
      return;
    }
    parseJson(req, text, done);
  });
}
