/** Operator routes of suspension: `POST /admin/suspend/:uid` and `POST /admin/unsuspend/:uid`. */
import { ApiError, type DbApi, type HttpRequest, type HttpRoutes } from '../types';
import type { AccountStorage } from './accountStorage';
import { sendJson } from '../http/router';
import { z } from 'zod';
import { readJson } from './body';
import type { Sessions } from './sessions';
import { suspendUser, unsuspendUser, type SuspensionDeps } from './suspension';

export function suspensionRoutes(
  http: HttpRoutes,
  deps: { accounts: AccountStorage; sessions: Sessions; db: DbApi; now: () => number },
): void {
  const suspension: SuspensionDeps = {
    accounts: deps.accounts,
    endSessions: (uid) => deps.sessions.endAll(uid),
    db: deps.db,
    now: deps.now,
  };
  const operatorOnly = (req: HttpRequest) => {
    if (req.caller.kind !== 'privileged') throw new ApiError(403, 'permission_denied', 'Only the operator token may suspend accounts.');
  };
  // Who acts, as the operator gave their name (the console asks for it); kept in the moderation log.
  const actor = async (req: HttpRequest) => (await readJson(req, operatorBody)).by ?? null;
  const unknown = (uid: string) => new ApiError(404, 'user_not_found', `There is no account with the uid "${uid}".`);

  http.route('POST', '/admin/suspend/:uid', async (req, res) => {
    operatorOnly(req);
    const by = await actor(req);
    const uid = req.params['uid']!;
    sendJson(res, 200, (await suspendUser(suspension, uid, by)) ?? throwing(unknown(uid)));
  });
  http.route('POST', '/admin/unsuspend/:uid', async (req, res) => {
    operatorOnly(req);
    const by = await actor(req);
    const uid = req.params['uid']!;
    sendJson(res, 200, (await unsuspendUser(suspension, uid, by)) ?? throwing(unknown(uid)));
  });
}

const operatorBody = z.object({ by: z.string().trim().min(1).max(80).optional() });

function throwing(err: Error): never {
  throw err;
}
