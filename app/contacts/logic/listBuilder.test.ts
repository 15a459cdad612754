/*
 * Exercises the list builder with record reads that stay pending until the test settles them, so
 * the order of answers and of later values is fully under control. `builder` joins such reads to a
 * real list builder and collects each list it reports. A test starts a build, answers or fails
 * reads by uid, awaits the build, then compares the reported ids with the log of reads. The build
 * has to come first, because answering a uid that has no waiting read does nothing.
 */
import type { ContactEntry } from '../../shell/records';
import type { KeyedEntry } from './entries';
import { createListBuilder } from './listBuilder';

type Rec = { name: string };
type Row = Rec & { id: string; chat: ContactEntry };

/** Reads whose answers the test releases by partner uid, in any order; every read is counted. */
function controlledReads() {
  const pending = new Map<string, Array<{ resolve: (r: Rec | null) => void; reject: (e: Error) => void }>>();
  const reads: string[] = [];
  const read = (key: string) =>
    new Promise<Rec | null>((resolve, reject) => {
      // Logged when the read starts, so a repeated read shows up even if it is never answered.
      reads.push(key);
      // One key may have several reads waiting; they queue up here and are released oldest first.
      pending.set(key, [...(pending.get(key) ?? []), { resolve, reject }]);
    });
  const take = (key: string) => {
    const [first, ...rest] = pending.get(key) ?? [];
    pending.set(key, rest);
    return first;
  };
  const answer = (key: string, exists = true) => take(key)?.resolve(exists ? { name: key } : null);
  const fail = (key: string) => take(key)?.reject(new Error('refused'));
  return { read, answer, fail, reads };
}

/**
 * Makes a new object at each call, so finding the same object in two lists proves that the builder
 * reused its row.
 */
const toItem = (record: Rec, e: KeyedEntry): Row => ({ ...record, id: e.key, chat: e.entry });
/**
 * A zero timeout fires after the promise callbacks already queued, so a list reported late would
 * be recorded before the expectation runs.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function builder() {
  const reads = controlledReads();
  const shown: Row[][] = [];
  const build = createListBuilder({ read: reads.read, toItem }, (items) => shown.push(items));
  const ids = () => shown.map((items) => items.map((i) => i.id));
  return { ...reads, build, shown, ids };
}

describe('createListBuilder', () => {
  it('shows only the newest value, even when an older one answers last', async () => {
    const { build, answer, ids } = builder();
    const older = build([{ key: 'a', entry: {} }]);
    const newer = build([{ key: 'b', entry: {} }]);
    // The read starts synchronously inside `build`, which is why it can be answered without
    // waiting first. Here the newer build finishes while `a` is still pending; when `a` arrives,
    // its build has been overtaken and reports nothing.
    answer('b');
    await newer;
    answer('a');
    await older;
    await flush();
    expect(ids()).toEqual([['b']]);
  });

  it('drops partners without a record and sorts newest first', async () => {
    const { build, answer, ids } = builder();
    const done = build([
      { key: 'old', entry: { timestamp: 1 } },
      { key: 'gone', entry: { timestamp: 5 } },
      { key: 'new', entry: { timestamp: 9 } },
    ]);
    answer('old');
    answer('gone', false);
    answer('new');
    await done;
    expect(ids()).toEqual([['new', 'old']]);
  });

  it('reads each partner once while listed: a new message re-sorts from the records it holds', async () => {
    const { build, answer, reads, shown, ids } = builder();
    const first = build([
      { key: 'a', entry: { timestamp: 2, lastMessage: 'hi' } },
      { key: 'b', entry: { timestamp: 1 } },
      { key: 'none', entry: { timestamp: 0 } },
    ]);
    answer('a');
    answer('b');
    answer('none', false);
    await first;
    // b receives a message; a's entry is unchanged.
    await build([
      { key: 'a', entry: { timestamp: 2, lastMessage: 'hi' } },
      { key: 'b', entry: { timestamp: 3, lastMessage: 'new' } },
      { key: 'none', entry: { timestamp: 4 } },
    ]);
    // The second build settled without any answer, so all three records came from memory. That
    // includes the null for 'none', which is remembered like a record: its newer timestamp 4
    // neither reads nor lists it.
    expect(reads).toEqual(['a', 'b', 'none']);
    expect(ids()).toEqual([
      ['a', 'b'],
      ['b', 'a'],
    ]);
    expect(shown[1]?.[0]?.chat.lastMessage).toBe('new');
    // The unchanged row is the same object, so a memoised row does not redraw.
    expect(shown[1]?.[1]).toBe(shown[0]?.[0]);
  });

  it('shows nothing new for a value that changes no row, and reads a partner again once it left and came back', async () => {
    const { build, answer, reads, ids } = builder();
    const a = { key: 'a', entry: { timestamp: 1 } };
    const first = build([a]);
    answer('a');
    await first;
    // An equal entry in a new object. Entries are compared by their JSON, so the row is reused and
    // no list is reported.
    await build([{ key: 'a', entry: { timestamp: 1 } }]);
    // Emptying the list is a change and is reported as []. It also forgets the record of `a`, so
    // the next build needs a second answer.
    await build([]);
    const back = build([a]);
    answer('a');
    await back;
    expect(reads).toEqual(['a', 'a']);
    expect(ids()).toEqual([['a'], [], ['a']]);
  });

  it('drops a row whose read failed and tries that partner again with the next value', async () => {
    const { build, answer, fail, reads, ids } = builder();
    const first = build([
      { key: 'a', entry: {} },
      { key: 'b', entry: {} },
    ]);
    answer('a');
    // The failure counts as no record for this value only and is not stored, so `first` still
    // resolves and the next build reads `b` again, while `a` is served from memory.
    fail('b');
    await first;
    const second = build([
      { key: 'a', entry: { timestamp: 1 } },
      { key: 'b', entry: {} },
    ]);
    answer('b');
    await second;
    expect(reads).toEqual(['a', 'b', 'b']);
    expect(ids()).toEqual([['a'], ['a', 'b']]);
  });

  it('shares a read still pending with the value that follows', async () => {
    const { build, answer, reads, ids } = builder();
    const older = build([{ key: 'a', entry: {} }]);
    // This build finds the read of `a` still pending and waits for the same promise, so one answer
    // settles both builds, and only the newer one reports.
    const newer = build([{ key: 'a', entry: { timestamp: 1 } }]);
    answer('a');
    await Promise.all([older, newer]);
    expect(reads).toEqual(['a']);
    expect(ids()).toEqual([['a']]);
  });
});
