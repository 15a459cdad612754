/**
 * The HTTP side: a small router over `node:http` for the services' routes, bearer
 * authentication, bodies read with a size cap, and every error answered as
 * `{"error":{"code","message"}}`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from '../apiError';
import type { Caller, HttpHandler, HttpRequest, HttpRoutes, RouteOptions, TokenClaims, TokenService } from '../types';
import { isAdminToken } from '../tokens';
import { commonRefusals } from '../base/refusals';
import { sendError } from '../base/replies';

/**
 * A pattern split at its slashes. `rest` records a closing `*`, which is not kept in `parts`.
 */
interface Route {
  method: string;
  parts: string[];
  rest: boolean;
  handler: HttpHandler;
  options: RouteOptions;
}

/**
 * 1,048,576 bytes, used when a handler names no limit of its own.
 */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/**
 * Checks the size twice: by the declared length before reading, then by counting what arrives,
 * since the length can be absent.
 */
function readBody(raw: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Without the header this is NaN, and no comparison with NaN is true, so the count below
    // decides.
    const declared = Number(raw.headers['content-length'] ?? NaN);
    if (declared > maxBytes) {
      reject(new ApiError(413, 'too_large', `the body is larger than ${maxBytes} bytes`));
      // Lets the rest of the body flow away unread, so it does not stay pending on the connection.
      raw.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    raw.on('data', (c: Buffer) => {
      // Once over the cap, chunks still arrive but are dropped, so memory use stops growing.
      if (failed) return;
      size += c.length;
      // A body of exactly `maxBytes` is still accepted.
      if (size > maxBytes) {
        failed = true;
        reject(new ApiError(413, 'too_large', `the body is larger than ${maxBytes} bytes`));
        return;
      }
      chunks.push(c);
    });
    raw.on('end', () => !failed && resolve(Buffer.concat(chunks)));
    raw.on('error', (e) => !failed && reject(e));
  });
}

export class Router implements HttpRoutes {
  /**
   * Searched in the order of registration, and the first match wins, so a fixed path must be added
   * before a `:name` pattern that would also fit it.
   */
  private readonly routes: Route[] = [];
  /** Tried when no route matches (static files). */
  fallback: ((req: IncomingMessage, res: ServerResponse) => boolean) | null = null;

  constructor(
    private readonly tokens: TokenService,
    private readonly adminToken: () => string | null,
    private readonly log: (msg: string, fields?: Record<string, unknown>) => void,
  ) {}

  route(method: string, pattern: string, handler: HttpHandler, options: RouteOptions = {}): void {
    const parts = pattern.split('/').filter(Boolean);
    const rest = parts[parts.length - 1] === '*';
    if (rest) parts.pop();
    this.routes.push({ method: method.toUpperCase(), parts, rest, handler, options });
  }

  /**
   * Gives the route with its parameters, 'method' when the path fits but the method does not, or
   * null when no path fits.
   */
  private find(method: string, segs: string[]): { route: Route; params: Record<string, string> } | 'method' | null {
    let wrongMethod = false;
    for (const route of this.routes) {
      // A `*` may also match nothing: the path then has as many segments as the pattern has parts,
      // and `params['*']` is an empty string.
      if (route.rest ? segs.length < route.parts.length : segs.length !== route.parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < route.parts.length && ok; i++) {
        const part = route.parts[i]!;
        if (part.startsWith(':')) params[part.slice(1)] = segs[i]!;
        else ok = part === segs[i];
      }
      if (!ok) continue;
      // A GET route also answers HEAD. On a wrong method the search goes on, because a later route
      // may have the same path with the right one.
      if (route.method !== method && !(route.method === 'GET' && method === 'HEAD')) {
        wrongMethod = true;
        continue;
      }
      if (route.rest) params['*'] = segs.slice(route.parts.length).join('/');
      return { route, params };
    }
    return wrongMethod ? 'method' : null;
  }

  /**
   * Resolves the caller of a request: operator token, ID token, or nobody. A token in the address
   * (`?auth=`) ends up in logs and histories, so it is taken only where `inAddress` says a header
   * cannot be sent (an event stream), only with no header, and never the operator token.
   */
  async authenticate(
    raw: IncomingMessage,
    query: URLSearchParams,
    inAddress = false,
  ): Promise<{ caller: Caller; claims: TokenClaims | null }> {
    const header = raw.headers['authorization'];
    let token: string | null = null;
    // This comes before any token is read, so `?auth=` in the wrong place is refused even beside a
    // valid header.
    if (query.has('auth') && (!inAddress || typeof header === 'string'))
      throw new ApiError(401, 'unauthenticated', 'send the token in the Authorization header; ?auth= is taken only by an event stream');
    if (typeof header === 'string') {
      const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
      if (!m) throw new ApiError(401, 'unauthenticated', 'the Authorization header must be "Bearer <token>"');
      token = m[1]!;
    } else if (query.has('auth')) {
      token = query.get('auth');
      if (token && isAdminToken(token, this.adminToken()))
        throw new ApiError(401, 'unauthenticated', 'the operator token is taken only in the Authorization header');
    }
    // Reached with no token when there is no header and `?auth=` is absent or empty.
    if (!token) return { caller: { kind: 'anonymous' }, claims: null };
    if (isAdminToken(token, this.adminToken())) return { caller: { kind: 'privileged' }, claims: null };
    // A rejection here passes on to `dispatch`, so a bad token does not turn its sender into an
    // anonymous caller.
    const claims = await this.tokens.verifyIdToken(token);
    return { caller: { kind: 'user', uid: claims.uid }, claims };
  }

  /**
   * An arrow function keeps `this` when the method is handed over as a listener.
   */
  handle = (raw: IncomingMessage, res: ServerResponse): void => {
    void this.dispatch(raw, res);
  };

  private async dispatch(raw: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (raw.method ?? 'GET').toUpperCase();
    let url: URL;
    try {
      // A request usually carries only the path, and `URL` needs a base to parse it; the host is
      // not used afterwards.
      url = new URL(raw.url ?? '/', 'http://localhost');
    } catch {
      return sendError(res, new ApiError(400, 'invalid_request', 'the request address is malformed'));
    }
    const rawSegs = url.pathname.split('/').filter(Boolean);
    let segs: string[];
    try {
      // Decoding follows the split, so each segment is decoded by itself: `United%20States`
      // becomes one key with a space.
      segs = rawSegs.map((s) => decodeURIComponent(s));
    } catch {
      return sendError(res, new ApiError(400, 'invalid_path', 'the address has a malformed %-escape'));
    }
    // An escaped '/' would otherwise become a separator once the segments are joined again.
    if (segs.some((s) => s.includes('/')))
      return sendError(res, new ApiError(400, 'invalid_path', 'a key cannot contain "/" (%2F), escaped or not'));
    // The route is looked up before the caller is known, so a 404 or 405 needs no token.
    const found = this.find(method, segs);
    // An API address asked with the wrong method is the API's 405, never the web app's page.
    if (found === 'method') return sendError(res, new ApiError(405, 'method_not_allowed', `${method} is not allowed here`));
    if (found === null) {
      // The fallback returns true when it has taken over the reply; otherwise the 404 follows.
      if ((method === 'GET' || method === 'HEAD') && this.fallback && this.fallback(raw, res)) return;
      return sendError(res, new ApiError(404, 'not_found', `nothing is served at ${url.pathname}`));
    }
    try {
      const stream = method === 'GET' && (raw.headers['accept'] ?? '').includes('text/event-stream');
      // A token in the address needs all three: a GET, an Accept header asking for events, and a
      // route registered with `eventStream`.
      const { caller, claims } = await this.authenticate(raw, url.searchParams, stream && found.route.options.eventStream === true);
      let bodyPromise: Promise<Buffer> | null = null;
      const req: HttpRequest = {
        raw,
        method,
        path: url.pathname,
        params: found.params,
        query: url.searchParams,
        caller,
        claims,
        // Nothing is read until the handler asks. The promise is kept because the stream can be
        // read only once, so the limit of the first call holds for later ones.
        body: (maxBytes = DEFAULT_BODY_LIMIT) => (bodyPromise ??= readBody(raw, maxBytes)),
        json: async <T = unknown>(maxBytes?: number) => {
          // Goes through `body`, so a handler may use both. An empty body does not parse and is
          // refused as malformed.
          const buf = await req.body(maxBytes);
          try {
            return JSON.parse(buf.toString('utf8')) as T;
          } catch {
            throw commonRefusals.malformedJson();
          }
        },
      };
      await found.route.handler(req, res);
    } catch (e) {
      // An `ApiError` is meant for the client and is sent as it is. Anything else is logged in
      // full, and the client gets only a general 500.
      if (e instanceof ApiError) return sendError(res, e);
      this.log('request failed', { path: url.pathname, error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
      sendError(res, new ApiError(500, 'internal', 'the server could not answer this request'));
    }
  }
}
