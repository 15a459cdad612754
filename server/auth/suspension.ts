/**
 * Suspension by an operator: the account can no longer sign in or refresh, its open sessions end
 * (live connections are told), and it leaves the feed and Around me: its destination-index
 * children and its position are removed (feeds already open drop it too). Its on-disconnect
 * operations go, as for a deleted account: registered before, they would otherwise put the
 * position, a trip or a message back once its connections close. Lifting it puts the index back
 * from the user's own trip map; the position comes back with the app's next position write.
 */
import type { JsonMap, JsonValue } from '../../protocol';
import { tripPoolKey } from '../../protocol/placeKey';
import { indexPathsOf } from '../bookkeeping/destinationIndex';
import { logModeration, SUSPENSIONS } from '../bookkeeping/moderationLog';
import type { Caller, DbApi } from '../types';
import type { AccountStorage } from './accountStorage';

const PRIVILEGED: Caller = { kind: 'privileged' };

export interface SuspensionDeps {
  accounts: AccountStorage;
  /** Ends every session of the uid. */
  endSessions(uid: string): void | Promise<void>;
  db: DbApi;
  now: () => number;
}

export type SuspensionAnswer = { uid: string; suspended: boolean } | null;

/** `by`: the operator's name as they gave it, for the moderation log. */
export async function suspendUser(deps: SuspensionDeps, uid: string, by: string | null = null): Promise<SuspensionAnswer> {
  const at = deps.now();
  if (!(await deps.accounts.suspend(uid, at))) return null;
  await deps.endSessions(uid);
  // After the sessions: a connection still signed in could otherwise register one more.
  await deps.db.dropOnDisconnectOf(uid);
  const removal: JsonMap = { [`geofire/${uid}`]: null };
  for (const p of indexPathsOf(deps.db, uid)) removal[p] = null;
  // The mark the effects read to warn the user's partners, once each.
  removal[`${SUSPENSIONS}/${uid}`] = { at };
  await deps.db.update('', removal, PRIVILEGED);
  await logModeration(deps.db, { at, action: 'suspend', uid, by });
  return { uid, suspended: true };
}

export async function unsuspendUser(deps: SuspensionDeps, uid: string, by: string | null = null): Promise<SuspensionAnswer> {
  if (!(await deps.accounts.unsuspend(uid))) return null;
  const restore = indexFromTrips(deps.db.get(`users/${uid}/next_destination`, PRIVILEGED), uid);
  restore[`${SUSPENSIONS}/${uid}`] = null;
  await deps.db.update('', restore, PRIVILEGED);
  await logModeration(deps.db, { at: deps.now(), action: 'unsuspend', uid, by });
  return { uid, suspended: false };
}

const isObj = (v: JsonValue | undefined): v is { [k: string]: JsonValue } => typeof v === 'object' && v !== null;

/** The index children a trip map stands for: `<pays>/<city or none>/<uid>` (as keys) = the period, or true. */
export function indexFromTrips(trips: JsonValue, uid: string): JsonMap {
  const out: JsonMap = {};
  if (!isObj(trips)) return out;
  for (const entry of Object.values(trips)) {
    if (!isObj(entry) || typeof entry['pays'] !== 'string') continue;
    const period = entry['period'];
    out[`next_destination/${tripPoolKey(entry['pays'], entry['city'] ?? null)}/${uid}`] =
      isObj(period) && Object.keys(period).length > 0 ? period : true;
  }
  return out;
}
