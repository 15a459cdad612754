/** JSON requests to the server's HTTP API, with its `{error:{code,message}}` refusals as BackendError. */
import { z } from 'zod';
import { wireError } from '../../../protocol';
import { BackendError, type ClientErrorCode } from './types';

const refusal = z.object({ error: wireError });

export const NETWORK_ERROR: ClientErrorCode = 'network_error';

export function networkError(): BackendError {
  return new BackendError(NETWORK_ERROR, 'The server cannot be reached. Check your connection and try again.');
}

export interface HttpOptions {
  method?: string;
  token?: string | null;
  body?: unknown;
  /** Raw body with its content type, instead of JSON. */
  raw?: { data: BodyInit; type: string };
}

export async function httpJson(baseUrl: string, path: string, opts: HttpOptions = {}): Promise<unknown> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let body: BodyInit | undefined;
  if (opts.raw) {
    headers['Content-Type'] = opts.raw.type;
    body = opts.raw.data;
  } else if (opts.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(opts.body);
  }
  let res: Response;
  try {
    res = await fetch(`${baseUrl.replace(/\/+$/, '')}${path}`, { method: opts.method ?? 'POST', headers, body });
  } catch (err) {
    // fetch reports an unreachable host or a cut connection as a TypeError (of its own realm in Node).
    if (typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'TypeError') throw networkError();
    throw err;
  }
  const text = await res.text();
  let parsed: unknown = null;
  if (text.length > 0) {
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      if (!(err instanceof SyntaxError)) throw err;
    }
  }
  if (res.ok) return parsed;
  const r = refusal.safeParse(parsed);
  if (r.success) throw new BackendError(r.data.error.code, r.data.error.message);
  throw new BackendError('unavailable', `The server could not do this right now (status ${res.status}). Try again later.`);
}
