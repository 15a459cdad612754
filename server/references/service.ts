/**
 * References over HTTP (docs/api.md, "References"): what the signed-in traveller may still write,
 * writing one, the subject's reply, and the operator's hiding. Publication after the window and
 * the reminders are the effects' (`sweepReferences`), so only one node runs them.
 */
import { z } from 'zod';
import { recordError, referenceDraftSchema, referenceReplySchema, type ReferenceDraft } from '../../protocol';
import { readJson } from '../base/body';
import { sendJson } from '../base/replies';
import { logModeration } from '../bookkeeping/moderationLog';
import { operatorName } from '../bookkeeping/moderationActor';
import { ApiError } from '../apiError';
import type { HttpRequest, ServerContext, Service } from '../types';
import { openReferences, PRIVILEGED } from './pairs';
import { hideReference, replyToReference, writeReference } from './write';

/**
 * An id goes straight into tree paths such as `users/${uid}/name`, so the pattern admits no slash
 * or dot: "a/b" would otherwise address another node. An empty id and one of 129 characters fail
 * too.
 */
const UID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Refuses every caller that is not a user, the privileged one included, because the uid returned
 * here becomes the writer or the subject of a reference.
 */
function signedIn(req: HttpRequest): string {
  if (req.caller.kind !== 'user') throw new ApiError(401, 'unauthenticated', 'You need to be signed in to do this.');
  return req.caller.uid;
}

function uidParam(req: HttpRequest, name: string): string {
  // A missing parameter becomes '', which the pattern refuses with the same 400 as a malformed
  // one.
  const v = req.params[name] ?? '';
  if (!UID.test(v)) throw new ApiError(400, 'invalid_request', `"${name}" is not a traveller's id.`);
  return v;
}

/** The body checked against `schema`, with the field at fault named in the sentence. */
async function body<S extends z.ZodTypeAny>(req: HttpRequest, schema: S, what: string): Promise<z.infer<S>> {
  // Read as `unknown`, which accepts any value, so the shape is judged below, where the error can
  // name the field.
  const raw: unknown = await readJson(req, z.unknown());
  const err = recordError(schema, raw);
  if (err) throw new ApiError(400, 'invalid_data', `The ${what} is not valid: ${err}.`);
  // `recordError` yields just a message; parsing gives the typed value the handlers use.
  return schema.parse(raw) as z.infer<S>;
}

export interface ReferencesOptions {
  now?: () => number;
}

export function referencesService(options: ReferencesOptions = {}): Service {
  const now = options.now ?? Date.now;
  // One write at a time on this node: two crossing writes of a pair see each other.
  let queue: Promise<unknown> = Promise.resolve();
  // Chains `fn` behind the write before it. `writeReference` looks for the partner's pending
  // reference before it awaits its update, so two interleaved writes of a pair could both find
  // none and both stay pending until the sweep.
  const inTurn = <T>(fn: () => Promise<T>): Promise<T> => {
    // `fn` is passed for both outcomes, so a failed predecessor does not cancel it.
    const run = queue.then(fn, fn);
    // The tail swallows the failure, while the caller still receives it through `run`.
    queue = run.catch(() => undefined);
    return run;
  };

  return {
    name: 'references',
    start(ctx: ServerContext) {
      const { http, db } = ctx;
      const nameOf = (uid: string) => {
        const n = db.get(`users/${uid}/name`, PRIVILEGED);
        return typeof n === 'string' ? n : null;
      };

      http.route('GET', '/references/open', (req, res) => {
        const me = signedIn(req);
        const open = openReferences(db, me, now()).map((o) => ({ ...o, name: nameOf(o.uid) }));
        sendJson(res, 200, { open });
      });

      http.route('POST', '/references/:subject', async (req, res) => {
        const me = signedIn(req);
        const subject = uidParam(req, 'subject');
        const draft: ReferenceDraft = await body(req, referenceDraftSchema, 'reference');
        // The body is read before queueing, so a slow upload holds up nobody; `now()` runs when
        // the turn comes, so the window is judged at that moment.
        const published = await inTurn(() => writeReference(db, me, subject, draft, now()));
        sendJson(res, 200, { published });
      });

      http.route('POST', '/references/:subject/:writer/reply', async (req, res) => {
        const me = signedIn(req);
        const subject = uidParam(req, 'subject');
        const writer = uidParam(req, 'writer');
        if (subject !== me) throw new ApiError(403, 'permission_denied', 'Only the traveller a reference is about may answer it.');
        const reply = await body(req, referenceReplySchema, 'answer');
        // Queued as well, so the second of two simultaneous answers sees the first and gets the
        // 409.
        await inTurn(() => replyToReference(db, subject, writer, reply.text, now()));
        sendJson(res, 200, {});
      });

      http.route('POST', '/admin/hide-reference/:subject/:writer', async (req, res) => {
        if (req.caller.kind !== 'privileged') throw new ApiError(403, 'permission_denied', 'Only the operator token may hide references.');
        const subject = uidParam(req, 'subject');
        const writer = uidParam(req, 'writer');
        const by = await operatorName(req);
        // Published references are tried first, then pending ones. Throwing here keeps a hide that
        // found nothing out of the moderation log.
        if (!(await inTurn(() => hideReference(db, subject, writer)))) throw new ApiError(404, 'not_found', 'There is no such reference.');
        await logModeration(db, { at: now(), action: 'hideReference', uid: subject, writer, by });
        sendJson(res, 200, { subject, writer, hidden: true });
      });
    },
    stop() {},
  };
}
