/** The profile view's reads and writes: the block marks and the two kinds of report. */
import type { Database, Unsubscribe } from '../../shell/backend/types';

/**
 * Whether the two may not talk: `blockBy/<me>/<traveller>` (the traveller blocked me) or
 * `blockBy/<traveller>/<me>` (I blocked the traveller). Calls back only once both are known.
 */
export function watchBlockMarks(db: Database, travellerId: string, uid: string, onValue: (blocked: boolean) => void): Unsubscribe {
  const marks: { byThem?: boolean; byMe?: boolean } = {};
  const emit = (): void => {
    if (marks.byThem !== undefined && marks.byMe !== undefined) onValue(marks.byThem || marks.byMe);
  };
  const offThem = db.ref(`blockBy/${uid}/${travellerId}`).on((snap) => {
    marks.byThem = snap.exists();
    emit();
  });
  const offMe = db.ref(`blockBy/${travellerId}/${uid}`).on((snap) => {
    marks.byMe = snap.exists();
    emit();
  });
  return () => {
    offThem();
    offMe();
  };
}

export type ReportKind = 'spam' | 'offensiveContent';

export function reportTraveller(db: Database, travellerId: string, kind: ReportKind, uid: string): Promise<void> {
  return db.ref(`report/${travellerId}/${kind}`).update({ [uid]: true });
}
