/** References whose writer felt unsafe or would not travel again: operators read them first. */
import type { JsonValue } from '../../protocol';
import type { DbApi } from '../types';
import { HIDDEN, isObj, PENDING, PRIVATE, PRIVILEGED, PUBLISHED } from './pairs';

export interface FlaggedReference {
  at: number | null;
  subject: string;
  writer: string;
  safe: boolean;
  again: string | null;
  text: string;
  note: string | null;
  /** Where it is now: published, waiting for the other, or hidden by an operator. */
  state: 'published' | 'pending' | 'hidden' | 'gone';
}

export function flaggedReferences(db: DbApi): FlaggedReference[] {
  const out: FlaggedReference[] = [];
  db.forEachChild(PRIVATE, (subject, writers) => {
    if (!isObj(writers)) return;
    for (const [writer, team] of Object.entries(writers)) {
      if (!isObj(team)) continue;
      let state: FlaggedReference['state'] = 'gone';
      let open: JsonValue = null;
      for (const [node, name] of [
        [PUBLISHED, 'published'],
        [PENDING, 'pending'],
        [HIDDEN, 'hidden'],
      ] as const) {
        const v = db.get(`${node}/${subject}/${writer}`, PRIVILEGED);
        if (v !== null) {
          state = name;
          open = v;
          break;
        }
      }
      const ref: { [k: string]: JsonValue } = isObj(open) ? open : {};
      const safe = team['safe'] !== false;
      const again = typeof ref['again'] === 'string' ? ref['again'] : null;
      if (safe && again !== 'no') continue;
      out.push({
        at: typeof team['at'] === 'number' ? team['at'] : null,
        subject,
        writer,
        safe,
        again,
        text: typeof ref['text'] === 'string' ? ref['text'] : '',
        note: typeof team['note'] === 'string' ? team['note'] : null,
        state,
      });
    }
  });
  // Most serious first: a writer who felt unsafe before one who would not travel again.
  return out.sort((a, b) => Number(a.safe) - Number(b.safe) || (b.at ?? -1) - (a.at ?? -1));
}
