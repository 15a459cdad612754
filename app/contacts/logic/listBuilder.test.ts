import type { ContactEntry } from '../../shell/records';
import type { KeyedEntry } from './entries';
import { createListBuilder } from './listBuilder';

type Row = { id: string; chat: ContactEntry };

/** Reads whose answers the test releases by partner uid, in any order. */
function controlledReads() {
  const pending = new Map<string, Array<(row: Row | null) => void>>();
  const read = (e: KeyedEntry) =>
    new Promise<Row | null>((resolve) => {
      pending.set(e.key, [...(pending.get(e.key) ?? []), resolve]);
    });
  const answer = (key: string, exists = true, entry: ContactEntry = {}) => {
    const [first, ...rest] = pending.get(key) ?? [];
    pending.set(key, rest);
    first?.(exists ? { id: key, chat: entry } : null);
  };
  return { read, answer };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('createListBuilder', () => {
  it('shows only the newest value, even when an older one answers last', async () => {
    const { read, answer } = controlledReads();
    const shown: string[][] = [];
    const build = createListBuilder(read, (items) => shown.push(items.map((i) => i.id)));
    const older = build([{ key: 'a', entry: {} }]);
    const newer = build([{ key: 'b', entry: {} }]);
    answer('b');
    await newer;
    answer('a');
    await older;
    await flush();
    expect(shown).toEqual([['b']]);
  });

  it('drops partners without a record and sorts newest first', async () => {
    const { read, answer } = controlledReads();
    const shown: string[][] = [];
    const build = createListBuilder(read, (items) => shown.push(items.map((i) => i.id)));
    const done = build([
      { key: 'old', entry: { timestamp: 1 } },
      { key: 'gone', entry: { timestamp: 5 } },
      { key: 'new', entry: { timestamp: 9 } },
    ]);
    answer('old', true, { timestamp: 1 });
    answer('gone', false);
    answer('new', true, { timestamp: 9 });
    await done;
    expect(shown).toEqual([['new', 'old']]);
  });
});
