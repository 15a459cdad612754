/*
 * Drives the stepped recorder to its end, counting its yields, and checks that its result equals
 * what one whole call makes of the same changes.
 */
import type { JsonValue } from '../../protocol';
import { prepareRecord, prepareRecordInSteps } from './commitRecord';
import type { SegChange } from './subscriptions';

const change = (i: number, before: JsonValue, after: JsonValue): SegChange => ({ segs: ['view', 'u', `k${i}`], before, after });
const run = (changes: SegChange[]) => {
  const steps = prepareRecordInSteps(changes);
  let pauses = 0;
  // The count rises only after a step that yielded, so the returning step adds nothing: 700
  // changes fall into slices of 256, 256 and 188, giving 2 pauses.
  for (let s = steps.next(); ; s = steps.next(), pauses++) if (s.done) return { record: s.value, pauses };
};

// Slices of 256 changes: the record and its JSON must come out as made whole, whatever slice
// the unchanged ones fall in.
test.each<[string, SegChange[], number]>([
  ['a few changes', [change(0, null, true), change(1, 1, { a: 'x"y' })], 0],
  ['nothing changed', [change(0, 1, 1), change(1, { a: 1 }, { a: 1 })], 0],
  [
    'a slice that changes nothing between two that do',
    Array.from({ length: 700 }, (_, i) => change(i, i >= 256 && i < 512 ? 1 : null, 1)),
    2,
  ],
  ['1,000 changes', Array.from({ length: 1000 }, (_, i) => change(i, i % 3 === 0 ? true : null, i % 5 === 0 ? null : true)), 3],
])('%s: the same record as made in one go', (_name, changes, pauses) => {
  const got = run(changes);
  expect(got.pauses).toBe(pauses);
  expect(got.record).toEqual(prepareRecord(changes));
  // The record is null when nothing changed; otherwise the text joined from the slices must parse
  // back to the same records.
  if (got.record) expect(JSON.parse(got.record.json)).toEqual(got.record.records);
});
