/**
 * Checking a Facebook access token: the graph's `/me` answers the Facebook id (and e-mail) of the
 * token's owner. When an app id and secret are configured, `/debug_token` also proves the token
 * was issued to this app, so a token obtained by another Facebook app cannot sign anyone in here.
 */
import { z } from 'zod';
import { refusals } from './refusals';

export interface FacebookIdentity {
  id: string;
  email: string | null;
}

export interface FacebookGraph {
  /** The owner of the token; refuses with `invalid_facebook_token` or `facebook_unavailable`. */
  identify(accessToken: string): Promise<FacebookIdentity>;
}

const meSchema = z.object({ id: z.string().min(1).max(128), email: z.string().max(320).optional() });
const debugSchema = z.object({ data: z.object({ app_id: z.string(), is_valid: z.boolean() }) });

export interface HttpGraphOptions {
  baseUrl: string;
  appId?: string | null;
  appSecret?: string | null;
  timeoutMs?: number;
}

async function getJson(url: string, timeoutMs: number): Promise<{ status: number; body: unknown }> {
  let res: Response;
  try {
    res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), headers: { Accept: 'application/json' } });
  } catch {
    // fetch itself only fails for the network (refused, reset, timed out).
    throw refusals.facebookUnreachable();
  }
  const text = await res.text();
  try {
    return { status: res.status, body: JSON.parse(text) as unknown };
  } catch (err) {
    if (err instanceof SyntaxError) return { status: res.status, body: null };
    throw err;
  }
}

export function httpGraph(options: HttpGraphOptions): FacebookGraph {
  const base = options.baseUrl.replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    async identify(accessToken) {
      if (options.appId && options.appSecret) {
        const debug = await getJson(
          `${base}/debug_token?input_token=${encodeURIComponent(accessToken)}&access_token=${encodeURIComponent(
            `${options.appId}|${options.appSecret}`,
          )}`,
          timeoutMs,
        );
        if (debug.status >= 500) throw refusals.facebookUnreachable();
        const parsed = debugSchema.safeParse(debug.body);
        if (!parsed.success || !parsed.data.data.is_valid || parsed.data.data.app_id !== options.appId) {
          throw refusals.facebookRefused();
        }
      }
      const me = await getJson(`${base}/me?fields=id,email&access_token=${encodeURIComponent(accessToken)}`, timeoutMs);
      if (me.status >= 500) throw refusals.facebookUnreachable();
      const parsed = meSchema.safeParse(me.body);
      if (me.status !== 200 || !parsed.success) throw refusals.facebookRefused();
      return { id: parsed.data.id, email: parsed.data.email ?? null };
    },
  };
}
