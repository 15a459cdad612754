/**
 * What travellers may know of each other's trustworthiness, all written by the server: the
 * published references about a user (`references/<uid>`), the verified mark and the day of the
 * last visit (`trust/<uid>`), and the owner's own "still going?" prompts. Every value is checked
 * here before a screen trusts it.
 */
import { referenceSchema, trustFields, type StoredReference } from '../../../protocol';
import type { Database, Unsubscribe } from '../backend/types';

type Db = Pick<Database, 'ref'>;
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface TrustMarks {
  verified: boolean;
  /** UTC midnight (ms) of the last visit, when known. */
  active: number | null;
}

export function parseTrust(v: unknown): TrustMarks {
  if (!isMap(v)) return { verified: false, active: null };
  return {
    verified: trustFields.verified.safeParse(v['verified']).success,
    active: trustFields.active.safeParse(v['active']).success ? (v['active'] as number) : null,
  };
}

export function watchTrust(db: Db, uid: string, onMarks: (marks: TrustMarks) => void): Unsubscribe {
  return db.ref(`trust/${uid}`).on((snap) => onMarks(parseTrust(snap.val())));
}

export type Reference = StoredReference & { writer: string };

/** The well-formed references of the map, newest first; a malformed one is left out. */
export function parseReferences(v: unknown): Reference[] {
  if (!isMap(v)) return [];
  const out: Reference[] = [];
  for (const writer of Object.keys(v)) {
    const r = referenceSchema.safeParse(v[writer]);
    if (r.success) out.push({ ...r.data, writer });
  }
  return out.sort((a, b) => b.published - a.published || b.at - a.at);
}

export function watchReferences(db: Db, uid: string, onReferences: (refs: Reference[]) => void): Unsubscribe {
  return db.ref(`references/${uid}`).on((snap) => onReferences(parseReferences(snap.val())));
}

/** The subject reports a published reference to the team. */
export function reportReference(db: Db, me: string, writer: string): Promise<void> {
  return db.ref(`report/${writer}/reference/${me}`).set(true);
}

export interface StillGoingPrompt {
  /** The prompt's path below `usersInfo/<uid>/stillGoing`. */
  key: string;
  pays: string;
  city: string | false;
}

export function parseStillGoing(v: unknown): StillGoingPrompt[] {
  if (!isMap(v)) return [];
  const out: StillGoingPrompt[] = [];
  for (const [paysKey, cities] of Object.entries(v)) {
    if (!isMap(cities)) continue;
    for (const [cityKey, p] of Object.entries(cities)) {
      if (!isMap(p) || typeof p['pays'] !== 'string' || (typeof p['city'] !== 'string' && p['city'] !== false)) continue;
      out.push({ key: `${paysKey}/${cityKey}`, pays: p['pays'], city: p['city'] });
    }
  }
  return out;
}

export function watchStillGoing(db: Db, uid: string, onPrompts: (prompts: StillGoingPrompt[]) => void): Unsubscribe {
  return db.ref(`usersInfo/${uid}/stillGoing`).on((snap) => onPrompts(parseStillGoing(snap.val())));
}

/** "Yes": the prompt goes, the trip stays, and it is not asked again. */
export function dismissStillGoing(db: Db, uid: string, prompt: StillGoingPrompt): Promise<void> {
  return db.ref(`usersInfo/${uid}/stillGoing/${prompt.key}`).remove();
}
