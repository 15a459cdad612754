/**
 * References through the real server and real clients: who may write, what stays unreadable
 * until both wrote or the window ended (on an injected clock), the reply, reports and hiding,
 * and what leaves with an account.
 */
import { type SignedIn, signedInBackend, tearDown } from '../../testing/backend';
import { call } from '../../testing/http';
import { startTestServer, type TestServer } from '../../testing/server';
import { until } from '../../testing/wait';
import type { TopicMessage } from '../../app/shell/backend/types';
import type { JsonValue } from '../../protocol';
import { EffectsService } from '../effects/service';
import { createServices } from '../services';
import type { Service } from '../types';
import { DAY_MS } from './pairs';
import { referencesService } from './service';

jest.setTimeout(30_000);
afterAll(tearDown);

const START = Date.UTC(2027, 2, 1, 9, 30);
/**
 * Both replaced services read this variable through a closure, so assigning it moves time for them
 * together. No timer advances it, so a test that depends on time sets it first.
 */
let clock = START;
let server: TestServer;
let effects: EffectsService;
const ADMIN = 'op-secret-references';

beforeAll(async () => {
  // Kept in a variable because the tests drive this instance themselves: `idle` to wait for its
  // work and `sweepReferences` to run the timed part at a chosen moment.
  effects = new EffectsService({ now: () => clock, noticeIntervalMs: 0 });
  const services: Service[] = createServices().map((s) =>
    s.name === 'effects' ? effects : s.name === 'references' ? referencesService({ now: () => clock }) : s,
  );
  server = await startTestServer({ services, adminToken: ADMIN });
});

/**
 * Reads with privileged rights, so null means that nothing is stored, not that a rule refused the
 * read.
 */
const read = (path: string): JsonValue => server.running.db.get(path, { kind: 'privileged' });

interface Traveller extends SignedIn {
  uid: string;
  token: string;
  pushes: TopicMessage[];
}

let count = 0;
/**
 * The default name is worked out at each call without a name, giving T1, T2 and so on. Tests that
 * compare push texts pass a name, since the text quotes it.
 */
async function traveller(name = `T${++count}`): Promise<Traveller> {
  const s = await signedInBackend(server);
  const uid = s.user.uid;
  await s.backend.db.ref(`users/${uid}`).set({ name });
  // Only the pushes of references: the conversations send their own.
  const pushes: TopicMessage[] = [];
  // Built before the token is known because the handler below needs this very object as its key in
  // `markers`. The token is filled in once the subscription stands.
  const t: Traveller = { ...s, uid, token: '', pushes };
  s.backend.topics.onMessage((m) => {
    if (m.title === 'marker') markers.set(t, m.body);
    else if (m.data?.['type'] === 'reference') pushes.push(m);
  });
  await s.backend.topics.subscribe(`notification_user_${uid}`);
  t.token = (await s.backend.auth.getIdToken())!;
  // Added after the subscription, because `settled` waits for a marker from everyone in this list
  // and one who is not subscribed would hold it up.
  everyone.push(t);
  return t;
}

/**
 * Grows through the whole run and is not emptied between tests, so `settled` also waits for the
 * travellers of earlier tests.
 */
const everyone: Traveller[] = [];
const markers = new Map<Traveller, string>();
/**
 * Makes each marker's text new, so one left from an earlier `settled` cannot end a later wait too
 * soon.
 */
let marked = 0;

/** A conversation in which `writers` have written, in that order. */
async function talk(a: Traveller, b: Traveller, writers: Traveller[] = [a, b]): Promise<void> {
  const room = (await a.backend.db.ref('chat').push({ users: { [a.uid]: true, [b.uid]: true } })).key!;
  // Both sides need the room in their contacts: `haveMet` looks it up under the writer's own
  // entry, and either of the two may be the writer.
  for (const t of [a, b]) {
    const other = t === a ? b : a;
    await t.backend.db.ref(`usersInfo/${t.uid}/inContact/${other.uid}`).update({ roomChat: room, timestamp: 1, upToDate: true });
  }
  let n = 0;
  // Messages get the keys m1, m2 and so on. With `[a]` as writers only m1 exists, and `haveMet`
  // stays false because B never appears as a sender.
  for (const w of writers) await w.backend.db.ref(`chat/${room}/messages/m${++n}`).set({ sender: w.uid, message: 'hi', timestamp: n });
}

/**
 * A draft that passes every check; its text has 37 characters against a minimum of 20. Tests
 * spread it and change one or two fields, so a refusal can be traced to the change.
 */
const DRAFT = { met: true, place: 'Lisbon', again: 'yes', text: 'A calm and generous travel companion.', safe: true };

/**
 * The path names the subject, while the writer is known from the token alone. The draft is
 * `unknown` so that invalid ones can be sent too.
 */
function write(from: Traveller, about: Traveller, draft: unknown = DRAFT) {
  return call(server.url, `/references/${about.uid}`, { token: from.token, body: draft });
}

/** What `reader` gets for `path`: the value, or the refusal's code. */
async function readAs(reader: Traveller, path: string): Promise<unknown> {
  // Turning a refusal into its code lets a test tell an empty node it may read (null) from one it
  // may not (`permission_denied`).
  try {
    return (await reader.backend.db.ref(path).get()).val();
  } catch (err) {
    return (err as { code?: string }).code;
  }
}

/**
 * Waits until the effects of every write so far are applied and their pushes have arrived: a
 * marker published to each traveller afterwards arrives behind them.
 */
async function settled(): Promise<void> {
  // The effects must finish first: their pushes then go out before the markers, and the order of
  // arrival proves that nothing is still on its way.
  await effects.idle();
  const body = `marker ${++marked}`;
  for (const t of everyone) await server.running.ctx.topics!.publish(`notification_user_${t.uid}`, { title: 'marker', body });
  await until(() => everyone.every((t) => markers.get(t) === body), 'the markers');
}

describe('who may write', () => {
  it('needs both to have written in the room, and allows one reference each, once', async () => {
    const [a, b, c] = [await traveller(), await traveller(), await traveller()];
    // A has written to B without an answer, whereas A and C have both written. That makes C the
    // one contact `openReferences` may list for A.
    await talk(a, b, [a]);
    await talk(a, c);
    const refused = await write(a, b);
    expect([refused.status, refused.body.error.message]).toEqual([
      403,
      'You can write a reference once you have both written in a conversation.',
    ]);
    expect((await write(a, a)).status).toBe(403);
    const open = await call(server.url, '/references/open', { token: a.token });
    expect(open.body.open.map((o: { uid: string }) => o.uid)).toEqual([c.uid]);
    expect((await write(a, c)).status).toBe(200);
    // The first reference is still pending, as C has not written, yet it counts: `referenceState`
    // looks at pending and hidden ones as well as published ones.
    const twice = await write(a, c);
    expect([twice.status, twice.body.error.message]).toEqual([403, 'You have already written a reference about this traveller.']);
    expect((await call(server.url, '/references/open', { token: a.token })).body.open).toEqual([]);
  });

  // The 30 blanks would be long enough by plain length, so blanks at the ends must not count. 1001
  // is one character over the limit. Fields set to undefined drop out when the body becomes JSON,
  // which is how the missing-field cases arise.
  it.each<[string, unknown, string]>([
    ['a short text', { ...DRAFT, text: 'too short' }, '"text" needs at least 20 characters'],
    ['a text of blanks', { ...DRAFT, text: ' '.repeat(30) }, '"text" needs at least 20 characters'],
    ['a long text', { ...DRAFT, text: 'x'.repeat(1001) }, '"text" is longer than 1000 characters'],
    ['no "met"', { ...DRAFT, met: undefined }, 'needs "met"'],
    ['a wrong "again"', { ...DRAFT, again: 'maybe' }, '"again" must be "yes", "unsure" or "no"'],
    ['no "safe"', { ...DRAFT, safe: undefined }, 'needs "safe"'],
    ['an unknown field', { ...DRAFT, stars: 5 }, 'has an unknown field "stars"'],
  ])('refuses %s with a sentence and writes nothing', async (_n, draft, why) => {
    // A new pair that has talked, for each row: otherwise `whyNot` would refuse with 403 before
    // the draft itself could be the reason.
    const [a, b] = [await traveller(), await traveller()];
    await talk(a, b);
    const r = await write(a, b, draft);
    expect([r.status, r.body.error.message]).toEqual([400, `The reference is not valid: ${why}.`]);
    expect([read(`referencesPending/${b.uid}`), read(`referencesPrivate/${b.uid}`)]).toEqual([null, null]);
  });

  it('no user writes the reference nodes or a trust mark directly', async () => {
    const [a, b] = [await traveller(), await traveller()];
    await talk(a, b);
    // All three paths concern A's own doings, a reference A would write and a mark on A's own
    // account, so being the owner does not help either.
    for (const path of [`references/${b.uid}/${a.uid}`, `referencesPending/${b.uid}/${a.uid}`, `trust/${a.uid}/verified`]) {
      await expect(a.backend.db.ref(path).set(path.startsWith('trust') ? true : { ...DRAFT, at: 1, published: 1 })).rejects.toMatchObject({
        code: 'permission_denied',
      });
    }
  });
});

describe('publication', () => {
  it('keeps the first unread by anyone, tells the subject, and publishes both with the second', async () => {
    clock = START;
    const [ana, ben, eve] = [await traveller('Ana'), await traveller('Ben'), await traveller('Eve')];
    await talk(ana, ben);
    const first = await write(ana, ben, { ...DRAFT, again: 'unsure', note: 'Was late twice.' });
    expect(first.body).toEqual({ published: false });
    await settled();
    expect(ben.pushes.map((p) => p.body)).toEqual(['Ana wrote a reference about you. Write yours to see it.']);
    // Nobody reports what nobody can read yet.
    await expect(ben.backend.db.ref(`report/${ana.uid}/reference/${ben.uid}`).set(true)).rejects.toMatchObject({
      code: 'permission_denied',
    });
    // Ana is the writer and Ben the subject, and both are treated like the bystander Eve: the
    // public node is readable but empty, the other two are refused.
    for (const reader of [ana, ben, eve]) {
      expect(await readAs(reader, `references/${ben.uid}`)).toBeNull();
      expect(await readAs(reader, `referencesPending/${ben.uid}/${ana.uid}`)).toBe('permission_denied');
      expect(await readAs(reader, `referencesPrivate/${ben.uid}/${ana.uid}`)).toBe('permission_denied');
    }

    // Three days is well inside the 14-day window, so publication here comes from the second write
    // and not from the window's end.
    clock = START + 3 * DAY_MS;
    const second = await write(ben, ana, { met: true, again: 'yes', text: 'Ana planned everything in Lisbon.', safe: true });
    expect(second.body).toEqual({ published: true });
    await settled();
    // The second writer was told nothing: theirs is published at once with the first.
    expect(ana.pushes).toEqual([]);
    const published = START + 3 * DAY_MS;
    // Both references share one `published` time but keep their own `at`: START for Ana's, three
    // days later for Ben's. Neither `safe` nor `note` appears, since an exact comparison would
    // fail on them.
    expect(await readAs(eve, `references/${ben.uid}`)).toEqual({
      [ana.uid]: { met: true, place: 'Lisbon', again: 'unsure', text: DRAFT.text, at: START, published },
    });
    expect(await readAs(eve, `references/${ana.uid}`)).toEqual({
      [ben.uid]: { met: true, again: 'yes', text: 'Ana planned everything in Lisbon.', at: published, published },
    });
    expect(read(`referencesPending/${ben.uid}`)).toBeNull();
    // The team-only part stays where no user reads it.
    expect(read(`referencesPrivate/${ben.uid}/${ana.uid}`)).toEqual({ safe: true, note: 'Was late twice.', at: START });
    expect(await readAs(eve, `referencesPrivate/${ben.uid}`)).toBe('permission_denied');
  });

  it('tells no subject who turned the "References" switch off', async () => {
    const [writer, quiet, told] = [await traveller('Wes'), await traveller('Quinn'), await traveller('Tara')];
    await quiet.backend.db.ref(`users/${quiet.uid}/setting/notifications/references`).set(false);
    await talk(writer, quiet);
    await talk(writer, told);
    // Written before the one for `told`, so the push that `told` gets shows that notices were
    // going out while `quiet` got none.
    await write(writer, quiet);
    await write(writer, told);
    await until(() => told.pushes.length === 1, 'the push to the one who wants it');
    await settled();
    expect(quiet.pushes).toEqual([]);
  });

  it('reminds once two days before the end, publishes the first alone after 14 days, and then closes the pair', async () => {
    clock = START;
    const [ana, ben] = [await traveller('Ana'), await traveller('Ben')];
    await talk(ana, ben);
    await write(ana, ben);
    await settled();
    // Removes the push about the first reference, so the list below holds nothing but reminders.
    ben.pushes.length = 0;
    // The reminder falls due at 14 - 2 = 12 days. This sweep is one millisecond early and must
    // send nothing; of the two at exactly 12 days, the second must not repeat it.
    clock = START + 12 * DAY_MS - 1;
    await effects.sweepReferences();
    clock = START + 12 * DAY_MS;
    await effects.sweepReferences();
    await effects.sweepReferences();
    await settled();
    expect(ben.pushes.map((p) => p.body)).toEqual(['Two days left to write your reference about Ana. Theirs is published either way.']);
    expect(await readAs(ben, `references/${ben.uid}`)).toBeNull();

    // Exactly 14 days is already too late, because `whyNot` compares with `>=`. Ben never wrote,
    // so his refusal comes from the window and not from a duplicate.
    clock = START + 14 * DAY_MS;
    await effects.sweepReferences();
    expect(await readAs(ben, `references/${ben.uid}/${ana.uid}`)).toMatchObject({ text: DRAFT.text, at: START, published: clock });
    const late = await write(ben, ana);
    expect([late.status, late.body.error.message]).toEqual([403, 'The 14 days to write a reference about this traveller are over.']);
  });

  it('publishes two writes that crossed at the next sweep', async () => {
    clock = START;
    const [a, b] = [await traveller(), await traveller()];
    await talk(a, b);
    // As if each had been written on another node before seeing the other.
    await server.running.db.update(
      '',
      {
        [`referencesPending/${b.uid}/${a.uid}`]: { met: false, again: 'no', text: DRAFT.text, at: START },
        [`referencesPending/${a.uid}/${b.uid}`]: { met: false, again: 'no', text: DRAFT.text, at: START },
      },
      { kind: 'privileged' },
    );
    await effects.sweepReferences();
    expect(Object.keys((await readAs(a, `references/${b.uid}`)) as object)).toEqual([a.uid]);
    expect(Object.keys((await readAs(a, `references/${a.uid}`)) as object)).toEqual([b.uid]);
  });
});

describe('after publication', () => {
  let ana: Traveller;
  let ben: Traveller;
  // One pair serves all the tests of this block, which build on each other: the reply needs the
  // published reference, and hiding comes last because it takes that reference away.
  beforeAll(async () => {
    clock = START;
    [ana, ben] = [await traveller('Ana'), await traveller('Ben')];
    await talk(ana, ben);
    // Gives one flag of each kind: Ana's about Ben is unsafe, Ben's about Ana is safe but says
    // "no" to travelling again. The second write publishes both, which replying and reporting
    // need.
    await write(ana, ben, { ...DRAFT, safe: false, note: 'He followed me.' });
    await write(ben, ana, { ...DRAFT, again: 'no' });
  });

  const reply = (from: Traveller, subject: Traveller, writer: Traveller, text: unknown) =>
    call(server.url, `/references/${subject.uid}/${writer.uid}/reply`, { token: from.token, body: { text } });

  it('takes one public reply of the subject, of at most 500 characters', async () => {
    // Ana wrote this reference, so she is not the one who may answer it.
    expect((await reply(ana, ben, ana, 'Not mine to answer.')).status).toBe(403);
    // One character over the limit. The refused attempt does not use up the single reply, as the
    // next one succeeds.
    const long = await reply(ben, ben, ana, 'x'.repeat(501));
    expect([long.status, long.body.error.message]).toEqual([400, 'The answer is not valid: "text" is longer than 500 characters.']);
    expect((await reply(ben, ben, ana, 'That is not what happened.')).status).toBe(200);
    expect((await reply(ben, ben, ana, 'Again.')).status).toBe(409);
    // The second attempt got a conflict, and the text stored is still that of the first.
    expect(await readAs(ana, `references/${ben.uid}/${ana.uid}/reply`)).toEqual({ text: 'That is not what happened.', at: clock });
  });

  it('lists references of unsafe or "never again" trips first in the reports, and the subject may report one', async () => {
    // The path names the writer first and the subject last. Ana is the writer here, so she may not
    // file the report; Ben, the subject, may.
    await expect(ana.backend.db.ref(`report/${ana.uid}/reference/${ben.uid}`).set(true)).rejects.toMatchObject({
      code: 'permission_denied',
    });
    await ben.backend.db.ref(`report/${ana.uid}/reference/${ben.uid}`).set(true);
    await settled();
    const reports = await call(server.url, '/admin/reports', { token: ADMIN });
    // `flaggedReferences` puts `safe: false` first, so Ben's entry leads although both were
    // written at the same clock time. The crossed pair of an earlier test also said "no" but has
    // no entry in `referencesPrivate`, which is the node walked, so it does not show up.
    expect(reports.body.reports.slice(0, 3)).toEqual([
      expect.objectContaining({
        kind: 'reference-flag',
        reported: { uid: ben.uid, name: 'Ben' },
        reference: expect.objectContaining({ safe: false, note: 'He followed me.' }),
      }),
      expect.objectContaining({
        kind: 'reference-flag',
        reported: { uid: ana.uid, name: 'Ana' },
        reference: expect.objectContaining({ safe: true, again: 'no' }),
      }),
      expect.objectContaining({ kind: 'reference', reported: { uid: ana.uid, name: 'Ana' }, reporter: { uid: ben.uid, name: 'Ben' } }),
    ]);
  });

  it('an operator hides one; it leaves with either account', async () => {
    // A user's token is refused even when that user wrote the reference; hiding takes the
    // operator's token.
    expect((await call(server.url, `/admin/hide-reference/${ben.uid}/${ana.uid}`, { method: 'POST', token: ana.token })).status).toBe(403);
    const hidden = await call(server.url, `/admin/hide-reference/${ben.uid}/${ana.uid}`, { method: 'POST', token: ADMIN });
    expect(hidden.body).toEqual({ subject: ben.uid, writer: ana.uid, hidden: true });
    expect(await readAs(ana, `references/${ben.uid}`)).toBeNull();
    // Hiding moved the reference out of the published node, so a second request finds nothing to
    // hide.
    expect((await call(server.url, `/admin/hide-reference/${ben.uid}/${ana.uid}`, { method: 'POST', token: ADMIN })).status).toBe(404);

    // Ana is the subject of one reference and the writer of the other, by now hidden, so her
    // removal has to cover both directions, as `referencePathsOf` does.
    await ana.backend.auth.deleteCurrentUser();
    await until(
      () => read(`references/${ana.uid}`) === null && read(`referencesHidden/${ben.uid}/${ana.uid}`) === null,
      'the references gone',
    );
    // Read without another wait, so the private parts must be gone no later than the two paths
    // awaited above. Ben's whole node is null because Ana was his only writer.
    expect([read(`referencesPrivate/${ben.uid}`), read(`referencesPrivate/${ana.uid}`)]).toEqual([null, null]);
  });
});
