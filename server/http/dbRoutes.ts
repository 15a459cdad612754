/**
 * The database over REST: `/db/<path>.json` with GET (or a server-sent event stream when the
 * client accepts `text/event-stream`), PUT, PATCH, POST and DELETE, and the query parameters
 * `orderBy`, `equalTo`, `startAt`, `endAt`, `limitToFirst`, `limitToLast` (JSON-encoded).
 */
import type { ServerResponse } from 'node:http';
import type { Delta, JsonValue, Query } from '../../protocol';
import type { TreeDatabase } from '../db/database';
import { planSet, planUpdate, writeLimit } from '../db/writePlan';
import { compileQuery, type CompiledQuery } from '../db/query';
import { newMap, parsePath, type Segments } from '../db/values';
import { ApiError } from '../apiError';
import type { Caller, HttpRequest, RouteOptions, TokenService } from '../types';
import { sendJson } from '../base/replies';

export interface SseOptions {
  keepAliveMs: number;
  /** A stream whose unsent output passes this is closed (a client that stopped reading). */
  maxBufferedBytes: number;
}

/**
 * For `/db/users/ann.json` the wildcard holds `users/ann.json` and the parsed path is `users/ann`.
 * A bare `.json` leaves the empty path.
 */
function pathOf(req: HttpRequest): Segments {
  const rest = req.params['*'] ?? '';
  if (!rest.endsWith('.json')) throw new ApiError(404, 'not_found', 'database addresses end in .json, e.g. /db/config.json');
  return parsePath(rest.slice(0, -'.json'.length));
}

const QUERY_PARAMS = ['orderBy', 'equalTo', 'startAt', 'endAt', 'limitToFirst', 'limitToLast'] as const;

/**
 * Returns null when no query parameter is present, which means a plain read. Values are JSON, so
 * strings need their quotes: `startAt=3` is a number and `startAt="3"` a string, while an empty
 * value does not parse and is refused with 400.
 */
function queryOf(req: HttpRequest): CompiledQuery | null {
  const q: Record<string, unknown> = {};
  let any = false;
  for (const name of QUERY_PARAMS) {
    const raw = req.query.get(name);
    if (raw === null) continue;
    any = true;
    let v: unknown;
    try {
      v = JSON.parse(raw);
    } catch {
      throw new ApiError(400, 'invalid_query', `${name} must be JSON-encoded, e.g. ${name}="name" or ${name}=3`);
    }
    if (name === 'orderBy') {
      if (typeof v !== 'string') throw new ApiError(400, 'invalid_query', 'orderBy must be "$key" or a child name');
      // A child name is wrapped in an object so that a child called `key` stays distinct from
      // ordering by key: `"$key"` becomes `'key'`, but `"key"` becomes `{ child: 'key' }`.
      q['orderBy'] = v === '$key' ? 'key' : { child: v };
    } else q[name] = v;
  }
  // The cast checks nothing; up to here only `orderBy` has had its type tested.
  return any ? compileQuery(q as Query) : null;
}

/** Charges one request of `caller` of `bytes`: the refusal when its budget is spent, else null. */
export type RequestBudget = (caller: Caller, bytes: number) => ApiError | null;

type Handler = (req: HttpRequest, res: ServerResponse) => Promise<void> | void;

/** Event streams one user holds at once. */
export const MAX_STREAMS_PER_USER = 8;

export function dbRoutes(db: TreeDatabase, tokens: TokenService, sse: SseOptions, budget: RequestBudget = () => null) {
  const streams = new Set<{ close(event: string, data: unknown): void; uid: string | null; session: string | null }>();

  // A null `session` ends all streams of the user, otherwise only those opened with that session.
  // Closing deletes from `streams` during the loop, which a Set permits.
  tokens.onRevoked((uid, session) => {
    for (const s of streams)
      if (s.uid === uid && (session === null || s.session === session)) s.close('auth_revoked', 'the session was ended');
  });

  async function get(req: HttpRequest, res: ServerResponse): Promise<void> {
    const segs = pathOf(req);
    const query = queryOf(req);
    // Awaited before the choice between answer and stream, so both come after the fence.
    if (db.clustered) await db.readFence();
    if ((req.raw.headers['accept'] ?? '').includes('text/event-stream')) return stream(req, res, segs, query);
    sendJson(res, 200, db.read(segs, req.caller, query));
  }

  function stream(req: HttpRequest, res: ServerResponse, segs: Segments, query: CompiledQuery | null): void {
    // Must come before `writeHead`: once the 200 is sent, a refusal could no longer be given as a
    // status.
    const access = db.checkRead(req.caller, segs);
    if (!access.allowed) throw new ApiError(403, 'permission_denied', access.message);
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    let open = true;
    // Does nothing once the stream is closed, so late commits and timers are harmless. The size
    // check follows each write, so the event that passes the limit is also the last.
    const write = (event: string, data: unknown) => {
      if (!open) return;
      res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      if (res.writableLength > sse.maxBufferedBytes) close();
    };
    // A `val` event carries the whole value, hence the path `/`. A commit with one change goes out
    // as a `put`, and several travel in one `patch` so that the client can apply them together.
    const sub = db.subscribe(segs, query, req.caller, (ev) => {
      if (ev.t === 'val') write('put', { path: '/', data: ev.value });
      else if (ev.changes.length === 1) write('put', { path: '/' + ev.changes[0]!.path, data: ev.changes[0]!.value });
      else write('patch', patchOf(ev.changes));
    });
    // Callers that are not users get a null `uid`, so neither revocation nor the limit per user
    // touches their streams.
    const entry = {
      uid: req.caller.kind === 'user' ? req.caller.uid : null,
      session: req.claims?.session ?? null,
      close: (event: string, data: unknown) => {
        write(event, data);
        close();
      },
    };
    const keepAlive = setInterval(() => write('keep-alive', null), sse.keepAliveMs);
    // `exp` counts seconds and the clock milliseconds: a token with 60 seconds left gives a delay
    // of 60000. One already expired gives 0 and closes the stream on the next timer turn.
    const expiry =
      req.claims !== null
        ? setTimeout(() => entry.close('auth_revoked', 'the token expired'), Math.max(0, req.claims.exp * 1000 - Date.now()))
        : null;
    // Reached from a full buffer, a revocation, the expiry, the limit per user or a dropped
    // connection, possibly more than once. `open` is cleared first, so the response's own `close`
    // event finds nothing left to do.
    function close() {
      if (!open) return;
      open = false;
      clearInterval(keepAlive);
      if (expiry) clearTimeout(expiry);
      db.unsubscribe(sub);
      streams.delete(entry);
      res.end();
    }
    streams.add(entry);
    res.on('close', close);
    // One user's streams are bounded like their WebSocket connections: a new one ends the oldest.
    if (entry.uid !== null) {
      // A Set keeps insertion order, so the oldest come first, and the new stream is already
      // counted. With nine streams the slice holds one, the oldest; with eight or fewer it is
      // empty.
      const mine = [...streams].filter((s) => s.uid === entry.uid);
      for (const old of mine.slice(0, Math.max(0, mine.length - MAX_STREAMS_PER_USER)))
        old.close('cancel', `more than ${MAX_STREAMS_PER_USER} event streams of one user; the oldest is closed`);
    }
  }

  return {
    streams,
    register(plain: (method: string, pattern: string, handler: Handler, options?: RouteOptions) => void) {
      // Each request spends its user's budget, the one the user's WebSocket connections share.
      const route = (method: string, pattern: string, handler: Handler, options?: RouteOptions) =>
        plain(
          method,
          pattern,
          (req, res) => {
            // A missing or non-numeric header counts as 0 bytes, but the request is still charged.
            const over = budget(req.caller, Number(req.raw.headers['content-length'] ?? 0) || 0);
            if (over) throw over;
            return handler(req, res);
          },
          options,
        );
      route('GET', '/db/*', get, { eventStream: true });
      route('PUT', '/db/*', async (req, res) => {
        const segs = pathOf(req);
        const value = await req.json();
        // The reply waits for the write, so a refused one throws and never answers 200. What is
        // sent back is the value received, not a fresh read.
        await db.enqueueWrites(planSet(segs, value), req.caller);
        sendJson(res, 200, value);
      });
      route('PATCH', '/db/*', async (req, res) => {
        const segs = pathOf(req);
        const values = await req.json();
        await db.enqueueWrites(planUpdate(segs, values, writeLimit(req.caller)), req.caller);
        sendJson(res, 200, values);
      });
      route('POST', '/db/*', async (req, res) => {
        const segs = pathOf(req);
        const value = await req.json();
        // The server picks the key and returns it as `name`, the only way the client learns where
        // its value went.
        const key = db.newKey();
        await db.enqueueWrites(planSet([...segs, key], value), req.caller);
        sendJson(res, 200, { name: key });
      });
      route('DELETE', '/db/*', async (req, res) => {
        const segs = pathOf(req);
        // Deleting is writing null at the path, through the same queue as the other writes.
        await db.enqueueWrites([{ segs, value: null }], req.caller);
        sendJson(res, 200, null);
      });
    },
  };
}

/** Several changes of one commit as one `patch` event: paths relative to their common parent. */
export function patchOf(changes: Delta[]): { path: string; data: Record<string, JsonValue> } {
  const split = changes.map((c) => (c.path ? c.path.split('/') : []));
  // Leaves off the last segment so that each change keeps at least one for its key. For `a/b/x`,
  // `a/b/y` and `a/c` the parent starts as `a/b` and shrinks to `a` at the third, giving the path
  // `/a` with keys `b/x`, `b/y` and `c`. `changes` must not be empty.
  let common = split[0]!.slice(0, -1);
  for (const s of split) {
    let i = 0;
    while (i < common.length && i < s.length - 1 && common[i] === s[i]) i++;
    common = common.slice(0, i);
  }
  const data: Record<string, JsonValue> = newMap();
  changes.forEach((c, i) => {
    data[split[i]!.slice(common.length).join('/')] = c.value;
  });
  return { path: '/' + common.join('/'), data };
}
