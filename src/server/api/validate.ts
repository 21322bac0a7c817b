import type { z } from 'zod';
import { BadRequest } from './errors.ts';

/** `input` parsed with `schema`; throws `BadRequest` naming the first field that fails. */
export function validate<S extends z.ZodType>(schema: S, input: unknown): z.infer<S> {
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
  throw new BadRequest(`Bad request: ${where}${issue?.message ?? 'invalid input'}`);
}
