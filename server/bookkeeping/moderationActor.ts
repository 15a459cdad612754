/** The operator's name an action of the console carries (`{"by": …}`), for the moderation log. */
import { z } from 'zod';
import { readJson } from '../base/body';
import type { HttpRequest } from '../types';

const operatorBody = z.object({ by: z.string().trim().min(1).max(80).optional() });

/** The body is empty or `{by?}`; anything else is refused before the action is done. */
export async function operatorName(req: HttpRequest): Promise<string | null> {
  return (await readJson(req, operatorBody)).by ?? null;
}
