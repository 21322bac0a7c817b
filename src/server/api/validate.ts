import type { FastifyReply } from 'fastify';
import type { z } from 'zod';
import { sendBadRequest } from './reply.ts';

/** Parses `input` with `schema`; on failure answers 400 and returns undefined. */
export function validate<S extends z.ZodType>(schema: S, input: unknown, reply: FastifyReply): z.infer<S> | undefined {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
  sendBadRequest(reply, `Bad request: ${where}${issue?.message ?? 'invalid input'}`);
  return undefined;
}
