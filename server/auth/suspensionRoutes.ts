/** Operator routes of suspension: `POST /admin/suspend/:uid` and `POST /admin/unsuspend/:uid`. */
import { ApiError } from '../apiError';
import type { DbApi, HttpRequest, HttpRoutes } from '../types';
import type { AccountStorage } from './accountStorage';
import { sendJson } from '../base/replies';
import { operatorName } from '../bookkeeping/moderationActor';
import type { Sessions } from './sessions';
import { suspendUser, unsuspendUser, type SuspensionDeps } from './suspension';

/**
 * Puts suspending and lifting a suspension behind two operator routes. Both check the caller
 * first, then read the operator's name for the log, then call the suspension code with the uid
 * from the path. A null result means no account was changed and becomes a 404.
 */
export function suspensionRoutes(
  http: HttpRoutes,
  deps: { accounts: AccountStorage; sessions: Sessions; db: DbApi; now: () => number },
): void {
  const suspension: SuspensionDeps = {
    accounts: deps.accounts,
    // Ending sessions goes through `Sessions`, which revokes both the refresh tokens and the ID
    // tokens.
    endSessions: (uid) => deps.sessions.endAll(uid),
    db: deps.db,
    now: deps.now,
  };
  const operatorOnly = (req: HttpRequest) => {
    if (req.caller.kind !== 'privileged') throw new ApiError(403, 'permission_denied', 'Only the operator token may suspend accounts.');
  };
  const unknown = (uid: string) => new ApiError(404, 'user_not_found', `There is no account with the uid "${uid}".`);

  http.route('POST', '/admin/suspend/:uid', async (req, res) => {
    operatorOnly(req);
    const by = await operatorName(req);
    const uid = req.params['uid']!;
    sendJson(res, 200, (await suspendUser(suspension, uid, by)) ?? throwing(unknown(uid)));
  });
  http.route('POST', '/admin/unsuspend/:uid', async (req, res) => {
    operatorOnly(req);
    const by = await operatorName(req);
    const uid = req.params['uid']!;
    sendJson(res, 200, (await unsuspendUser(suspension, uid, by)) ?? throwing(unknown(uid)));
  });
}

/**
 * `throw` is a statement and cannot stand after `??`; returning `never` leaves the answer's type
 * without null.
 */
function throwing(err: Error): never {
  throw err;
}
