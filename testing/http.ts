/** Requests to a server's HTTP API as a test makes them: any method and body, the answer read loosely. */

export interface Answer {
  status: number;
  headers: Headers;
  // Test code reads answers loosely; the server's own checks are what is under test.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  text: string;
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  token?: string | null;
  raw?: Buffer | string;
  headers?: Record<string, string>;
}

/** A request to the server; `path` may be a full address, whose path and query are kept. */
export async function call(base: string, path: string, opts: CallOptions = {}): Promise<Answer> {
  const url = new URL(path, base);
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (opts.raw !== undefined) body = typeof opts.raw === 'string' ? opts.raw : new Uint8Array(opts.raw);
  else if (opts.body !== undefined) {
    headers['Content-Type'] ??= 'application/json';
    body = JSON.stringify(opts.body);
  }
  const res = await fetch(`${base}${url.pathname}${url.search}${url.hash}`, {
    method: opts.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
    redirect: 'manual',
  });
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = text.length > 0 ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  return { status: res.status, headers: res.headers, body: parsed, text };
}

export interface Session {
  uid: string;
  idToken: string;
  refreshToken: string;
  email: string | null;
  providerId: string;
}

export async function signUp(base: string, email: string, password = 'correct horse 1'): Promise<Session> {
  const r = await call(base, '/auth/signup', { body: { email, password } });
  if (r.status !== 200) throw new Error(`sign-up refused: ${r.text}`);
  return r.body as Session;
}

/** Form-encoded POST, as a browser sends an HTML form. */
export function postForm(base: string, path: string, fields: Record<string, string>): Promise<Answer> {
  return call(base, path, {
    method: 'POST',
    raw: new URLSearchParams(fields).toString(),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  });
}
