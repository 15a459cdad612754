/**
 * Demo travellers seeded straight into DATA_DIR carry picture addresses made before any server
 * ran, with the origin the seed guessed. At start the server moves those addresses onto its own
 * origin, so a server on another PORT or PUBLIC_URL still shows the demo pictures.
 */
import type { JsonMap, JsonValue } from '../../protocol';
import type { Caller, DbApi } from '../types';
import { PICTURE_KINDS } from './pictureStore';

/** Where the seed lists the demo uids. */
export const DEMO_NODE = 'demo';

const PRIVILEGED: Caller = { kind: 'privileged' };

/** The address on `origin`, or null when it already is there or is not one of our picture addresses. */
export function rebasedAddress(address: JsonValue | undefined, kind: string, uid: string, origin: string): string | null {
  if (typeof address !== 'string') return null;
  const marker = `/storage/${kind}/${uid}?token=`;
  const at = address.indexOf(marker);
  if (at <= 0 || !/^https?:\/\/[^/]+$/.test(address.slice(0, at))) return null;
  const moved = `${origin.replace(/\/+$/, '')}${address.slice(at)}`;
  return moved === address ? null : moved;
}

/** Rewrites the demo travellers' picture and cover addresses onto `origin`; answers how many records changed. */
export async function rebaseDemoAddresses(db: DbApi, origin: string): Promise<number> {
  const demo = db.get(DEMO_NODE, PRIVILEGED);
  if (demo === null || typeof demo !== 'object' || Array.isArray(demo)) return 0;
  const changes: JsonMap = {};
  let records = 0;
  for (const uid of Object.keys(demo)) {
    let changed = false;
    for (const kind of PICTURE_KINDS) {
      const moved = rebasedAddress(db.get(`users/${uid}/${kind}`, PRIVILEGED), kind, uid, origin);
      if (moved === null) continue;
      changes[`users/${uid}/${kind}`] = moved;
      changed = true;
    }
    if (changed) records += 1;
  }
  if (records > 0) await db.update('', changes, PRIVILEGED);
  return records;
}
