/*
 * Drives `NextTripsModel` through overlapping runs, changed selections and paging, with every read
 * held back until the test lets it go. Each test starts work on the model, releases chosen paths
 * in a chosen order, then checks the state that is left. The order of release is what makes an
 * older run finish after a newer one. The model works on a small tree with 25 travellers for
 * Paris, two for Rome and two for France as a whole, one of whom, `shared`, is also under Rome.
 */
import type { JsonValue } from '../../../protocol';
import type { DestinationMap, ReadOnce } from '../matching/types';
import { treeReader } from '../matching/treeReader';
import { NextTripsModel, type NextTripsState } from './nextTripsModel';

/** Reads from a tree that answer only when released, so runs can be made to overlap. */
function heldReader(tree: JsonValue) {
  // The tree is consulted only when `answer` is called, so a held read leaves its run waiting at
  // that point.
  const inner = treeReader(tree);
  const pending: { path: string; answer: () => void }[] = [];
  const read: ReadOnce = (path) =>
    new Promise((resolve) => pending.push({ path, answer: () => void inner(path).then(resolve) }));
  // A zero timer fires after the promise callbacks already queued, so runs advance as far as they
  // can before the next look at `pending`.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** Answers the reads waiting now whose path passes the test, then lets the runs go on. */
  const release = async (test: (path: string) => boolean = () => true): Promise<void> => {
    // Settles first, so that work already answered (a run without reads) has finished too.
    for (let i = 0; i < 6; i += 1) {
      await settle();
      // One release may take several rounds, because answering the index makes the run ask for
      // user records, which join `pending` afterwards. Reads failing the test stay held for a
      // later release.
      const now = pending.filter((p) => test(p.path));
      if (now.length === 0) break;
      now.forEach((p) => {
        // Removed before it is answered, so no read is answered twice; `now` is a separate array,
        // which keeps the loop unaffected by the removal.
        pending.splice(pending.indexOf(p), 1);
        p.answer();
      });
    }
  };
  return { read, release, pending };
}

const users = (ids: string[]) => Object.fromEntries(ids.map((id) => [id, { name: id }]));
/**
 * Two-digit numbers, as in `p00` to `p24`, make the ids sort in the order they were created.
 */
const uids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(2, '0')}`);

const tree = {
  next_destination: {
    France: { Paris: Object.fromEntries(uids('p', 25).map((id) => [id, true])), none: { f1: true, shared: true } },
    Italy: { Rome: { r1: true, shared: true } },
  },
  users: users([...uids('p', 25), 'f1', 'r1', 'shared']),
};
const paris: DestinationMap = { Paris: { pays: 'France', city: 'Paris' } };
const rome: DestinationMap = { Rome: { pays: 'Italy', city: 'Rome' } };
/**
 * An entry without a city is looked up under `none` and labelled by its country, so France here
 * gives `f1` and `shared`, not the Paris travellers.
 */
const both: DestinationMap = { France: { pays: 'France', city: false }, Rome: { pays: 'Italy', city: 'Rome' } };

function model(t: JsonValue = tree) {
  const held = heldReader(t);
  const states: NextTripsState[] = [];
  const m = new NextTripsModel('me', held.read, (s) => states.push(s));
  // `ids` reads the state when called, so it can be used again after each release.
  return { m, held, states, ids: () => m.state.listUser.map((u) => u.id) };
}

describe('NextTripsModel', () => {
  it('applies only the newest matching run when an older one answers last', async () => {
    const { m, held, ids } = model();
    m.setDestinations(paris);
    m.setDestinations(rome);
    // Lets the Rome run finish while the Paris run still waits for its index node; the next
    // release answers that one last, and its result must be dropped.
    await held.release((p) => p.includes('Rome') || !p.startsWith('next_destination'));
    await held.release();
    expect(m.state.myDestSelected).toEqual(['Rome']);
    expect(ids().sort()).toEqual(['r1', 'shared']);
    expect(m.state.load).toBe(false);
  });

  it('ranks for a selection changed while the run is under way', async () => {
    const { m, held, ids } = model();
    m.setDestinations(both);
    // Every label starts selected, so this tap removes France. The profiles are not there yet, so
    // no new run starts and the one under way ranks for Rome alone.
    m.toggle('France'); // before the index answers
    await held.release();
    expect(ids().sort()).toEqual(['r1', 'shared']);
    m.setDestinations(both);
    // Answers the index but holds the user records, so the profiles are already kept when the
    // selection changes; `keepOnly` can then start a newer run from them.
    await held.release((p) => !p.startsWith('users/'));
    m.keepOnly('France'); // while the first page loads
    await held.release();
    expect(m.state.myDestSelected).toEqual(['France']);
    expect(ids().sort()).toEqual(['f1', 'shared']);
  });

  it('re-orders a new selection without reading the index, and empties on an empty one', async () => {
    const { m, held, ids } = model();
    m.setDestinations(both);
    await held.release();
    // `shared` is found under both labels, so its count of further labels is 1 against 0 for the
    // others, and it ranks first.
    expect(ids()[0]).toBe('shared');
    m.toggle('Rome');
    expect(m.state.load).toBe(true);
    // The check sits inside the filter, so it sees every read that is waiting: a new selection may
    // load user records but must not go back to the index.
    await held.release((p) => {
      expect(p.startsWith('users/')).toBe(true);
      return true;
    });
    expect(ids().sort()).toEqual(['f1', 'shared']);
    m.toggle('France');
    await held.release();
    expect(m.state.myDestSelected).toEqual([]);
    expect(m.state.listUser).toEqual([]);
    // Deselecting every label empties the list but leaves the trips, so a label can be chosen
    // again.
    expect(m.state.myDest).toEqual(both);
  });

  it('loads 25 matches as 10, 10 and 5, and asks nothing more', async () => {
    const { m, held } = model();
    m.setDestinations(paris);
    await held.release();
    const sizes = [m.state.listUser.length];
    for (let i = 0; i < 4; i += 1) {
      m.reload();
      m.reload(); // a second call while a page loads asks nothing
      // Counted before the release, which would empty `pending`. By the last round all 25 are
      // loaded, so both calls return without a read.
      const asked = held.pending.length;
      await held.release();
      sizes.push(m.state.listUser.length);
      if (i === 3) expect(asked).toBe(0);
    }
    expect(sizes).toEqual([10, 20, 25, 25, 25]);
  });

  it('drops a page asked for under a run that has since been replaced', async () => {
    const { m, held, ids } = model();
    m.setDestinations(paris);
    await held.release();
    m.reload();
    m.setDestinations(rome);
    // Holds back the Paris page, whose ids start with `p`, until Rome is complete; its late answer
    // must neither add cards nor disturb `loadMore`.
    await held.release((p) => !p.startsWith('users/p'));
    await held.release();
    expect(ids().sort()).toEqual(['r1', 'shared']);
    expect(m.state.loadMore).toBe(false);
  });

  // A page whose every record is gone adds no card, so the list would never reach its end again.
  it.each<[string, number[], number[]]>([
    ['the first page', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], [10, 15]],
    ['the first two pages', Array.from({ length: 20 }, (_, i) => i), [5]],
    ['the second page', [10, 11, 12, 13, 14, 15, 16, 17, 18, 19], [10, 15]],
  ])('goes on past %s when none of its records is left', async (_, gone, sizes) => {
    // The index still lists all 25; only the user records are missing. With the first ten gone,
    // the first load passes over an empty page and shows 10, and one reload brings the last 5,
    // hence 10 then 15.
    const present = uids('p', 25).filter((_id, i) => !gone.includes(i));
    const { m, held } = model({ ...tree, users: users(present) });
    m.setDestinations(paris);
    await held.release();
    const seen = [m.state.listUser.length];
    // Bounded at five rounds, so a model that stops making progress fails the check on sizes
    // instead of looping forever.
    for (let i = 0; i < 5 && m.state.listUser.length < m.state.data.length; i += 1) {
      m.reload();
      await held.release();
      seen.push(m.state.listUser.length);
    }
    expect(seen).toEqual(sizes);
    // Entries without a record are also taken out of the ranked data, so its length matches the
    // loaded list and no further page seems due.
    expect(m.state.data.map((e) => e.id)).toEqual(present);
    expect(m.state).toMatchObject({ load: false, loadMore: false });
  });

  it('clears everything when the trips go away', async () => {
    const { m, held } = model();
    m.setDestinations(paris);
    // Clearing counts as a newer run, so the Paris answers released next are ignored.
    m.setDestinations(null);
    await held.release();
    expect(m.state).toMatchObject({ myDest: {}, myDestSelected: [], profiles: {}, data: [], listUser: [], load: false });
  });
});
