/** Request bodies, checked at the edge: JSON or an HTML form, against a zod schema. */
import { z } from 'zod';
import { commonRefusals } from './refusals';
import { ApiError } from '../apiError';
import type { HttpRequest } from '../types';

const MAX_BODY_BYTES = 16 * 1024;

function firstIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'The request is not valid.';
  const where = issue.path.length > 0 ? ` (${issue.path.join('.')})` : '';
  return `The request is not valid${where}: ${issue.message}.`;
}

export function check<S extends z.ZodTypeAny>(schema: S, value: unknown): z.infer<S> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new ApiError(400, 'invalid_request', firstIssue(parsed.error));
  return parsed.data as z.infer<S>;
}

export async function readJson<S extends z.ZodTypeAny>(req: HttpRequest, schema: S): Promise<z.infer<S>> {
  const raw = (await req.body(MAX_BODY_BYTES)).toString('utf8');
  let value: unknown;
  try {
    value = raw.trim().length === 0 ? {} : JSON.parse(raw);
  } catch (err) {
    if (err instanceof SyntaxError) throw commonRefusals.malformedJson();
    throw err;
  }
  return check(schema, value);
}

/** A body that carries nothing: empty or a JSON object (its fields are ignored); anything else is refused. */
export async function readEmptyJson(req: HttpRequest): Promise<void> {
  await readJson(req, emptyObject);
}
const emptyObject = z.object({});

export async function readForm<S extends z.ZodTypeAny>(req: HttpRequest, schema: S): Promise<z.infer<S>> {
  const raw = (await req.body(MAX_BODY_BYTES)).toString('utf8');
  return check(schema, Object.fromEntries(new URLSearchParams(raw)));
}
