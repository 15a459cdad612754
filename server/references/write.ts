/**
 * Writing, publishing, answering and hiding references. Every change of a pair is one update of
 * the tree, so a reference is never half written: its public part, its team-only part and, when
 * it completes the pair, the publication of both land together.
 */
import type { JsonMap, JsonValue, ReferenceDraft } from '../../protocol';
import { ApiError } from '../apiError';
import type { DbApi } from '../types';
import { HIDDEN, isObj, PENDING, PRIVATE, PRIVILEGED, PUBLISHED, REFERENCE_WINDOW_MS, REMINDER_BEFORE_MS, whyNot } from './pairs';

export interface ReferenceNotice {
  kind: 'written' | 'reminder';
  /** Who is told. */
  to: string;
  /** Whose reference it is about. */
  writer: string;
}

/** The writes that publish the pending reference of `writer` about `subject`. */
function publication(db: DbApi, subject: string, writer: string, now: number): JsonMap {
  const pending = db.get(`${PENDING}/${subject}/${writer}`, PRIVILEGED);
  if (!isObj(pending)) return {};
  const { reminded: _reminded, ...open } = pending;
  return { [`${PUBLISHED}/${subject}/${writer}`]: { ...open, published: now }, [`${PENDING}/${subject}/${writer}`]: null };
}

/**
 * Stores the reference of `writer` about `subject`; publishes both when the other one is already
 * there. Answers whether it was published.
 */
export async function writeReference(db: DbApi, writer: string, subject: string, draft: ReferenceDraft, now: number): Promise<boolean> {
  const why = whyNot(db, writer, subject, now);
  if (why) throw new ApiError(403, 'permission_denied', why);
  const open: JsonMap = { met: draft.met, again: draft.again, text: draft.text, at: now };
  if (draft.place !== undefined && draft.met) open['place'] = draft.place;
  const team: JsonMap = { safe: draft.safe, at: now };
  if (draft.note !== undefined && draft.note.trim() !== '') team['note'] = draft.note.trim();
  const writes: JsonMap = { [`${PENDING}/${subject}/${writer}`]: open, [`${PRIVATE}/${subject}/${writer}`]: team };
  const theirs = db.get(`${PENDING}/${writer}/${subject}`, PRIVILEGED);
  const both = isObj(theirs);
  if (both) {
    Object.assign(writes, publication(db, writer, subject, now));
    writes[`${PUBLISHED}/${subject}/${writer}`] = { ...open, published: now };
    writes[`${PENDING}/${subject}/${writer}`] = null;
  }
  await db.update('', writes, PRIVILEGED);
  return both;
}

/**
 * The timed part, run now and then: pairs whose window ended are published, pairs that both wrote
 * (two writes that crossed) too, and the traveller still to write is reminded once before the end.
 */
export async function sweepReferences(db: DbApi, now: number): Promise<ReferenceNotice[]> {
  const writes: JsonMap = {};
  const notices: ReferenceNotice[] = [];
  const all = db.get(PENDING, PRIVILEGED);
  if (!isObj(all)) return notices;
  for (const [subject, writers] of Object.entries(all)) {
    if (!isObj(writers)) continue;
    for (const [writer, ref] of Object.entries(writers)) {
      if (!isObj(ref) || typeof ref['at'] !== 'number') continue;
      const crossed = db.get(`${PENDING}/${writer}/${subject}`, PRIVILEGED) !== null;
      if (crossed || now >= ref['at'] + REFERENCE_WINDOW_MS) Object.assign(writes, publication(db, subject, writer, now));
      else if (ref['reminded'] !== true && now >= ref['at'] + REFERENCE_WINDOW_MS - REMINDER_BEFORE_MS) {
        writes[`${PENDING}/${subject}/${writer}/reminded`] = true;
        notices.push({ kind: 'reminder', to: subject, writer });
      }
    }
  }
  if (Object.keys(writes).length > 0) await db.update('', writes, PRIVILEGED);
  return notices;
}

/** The subject's one public answer to a published reference. */
export async function replyToReference(db: DbApi, subject: string, writer: string, text: string, now: number): Promise<void> {
  const path = `${PUBLISHED}/${subject}/${writer}`;
  const ref = db.get(path, PRIVILEGED);
  if (!isObj(ref)) throw new ApiError(404, 'not_found', 'There is no published reference to answer.');
  if (ref['reply'] !== undefined) throw new ApiError(409, 'already_replied', 'You have already answered this reference.');
  await db.set(`${path}/reply`, { text, at: now }, PRIVILEGED);
}

/** Takes a reference out of sight (an operator's decision); false when there is none. */
export async function hideReference(db: DbApi, subject: string, writer: string): Promise<boolean> {
  for (const node of [PUBLISHED, PENDING]) {
    const ref: JsonValue = db.get(`${node}/${subject}/${writer}`, PRIVILEGED);
    if (ref === null) continue;
    await db.update('', { [`${node}/${subject}/${writer}`]: null, [`${HIDDEN}/${subject}/${writer}`]: ref }, PRIVILEGED);
    return true;
  }
  return false;
}
