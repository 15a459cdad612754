/** The reference form's answers, and the draft they make once every required one is given. */
import { REFERENCE_TEXT_MAX, REFERENCE_TEXT_MIN, type AgainAnswer, type ReferenceDraft } from '../../../protocol';
import type { DestinationEntry } from '../../shell/records';

export interface ReferenceAnswers {
  met: boolean | null;
  /** A place offered (one both planned) or typed. */
  place: string;
  again: AgainAnswer | null;
  text: string;
  safe: boolean | null;
  note: string;
}

export const NO_ANSWERS: ReferenceAnswers = { met: null, place: '', again: null, text: '', safe: null, note: '' };

/** The draft to send, or the sentence saying what is missing. */
export function draftOf(a: ReferenceAnswers): ReferenceDraft | string {
  if (a.met === null) return 'Please say whether you met.';
  if (a.again === null) return 'Please say whether you would travel together again.';
  const text = a.text.trim();
  if (text.length < REFERENCE_TEXT_MIN) return `Your reference needs at least ${REFERENCE_TEXT_MIN} characters.`;
  if (text.length > REFERENCE_TEXT_MAX) return `Your reference can have at most ${REFERENCE_TEXT_MAX} characters.`;
  if (a.safe === null) return 'Please tell us whether you felt safe.';
  const draft: ReferenceDraft = { met: a.met, again: a.again, text, safe: a.safe };
  const place = a.place.trim();
  if (a.met && place !== '') draft.place = place;
  if (a.note.trim() !== '') draft.note = a.note.trim();
  return draft;
}

const placeOf = (d: DestinationEntry): string => (typeof d.city === 'string' && d.city !== '' ? d.city : d.pays);

/** The destinations both travellers plan, by place, in the first one's order. */
export function commonPlaces(
  mine: Record<string, DestinationEntry> | undefined,
  theirs: Record<string, DestinationEntry> | undefined,
): string[] {
  const other = new Set(Object.values(theirs ?? {}).map(placeOf));
  return [...new Set(Object.values(mine ?? {}).map(placeOf))].filter((p) => other.has(p));
}
