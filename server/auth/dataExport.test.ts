/**
 * "Download my data" against the real server: complete (messages of rooms no entry names any
 * more), readable (names and a word on each part), and built from the user's own nodes only, so
 * that what others write about someone never weighs on that person's export.
 */
import type { JsonValue, Query } from '../../protocol';
import { buildOwnIndexes, OWN_INDEX_BUILT, REPORTS_BY, USER_ROOMS } from '../bookkeeping/ownIndex';
import { REPORT_TIMES } from '../bookkeeping/reportEvidence';
import { EffectsService } from '../effects/service';
import { createServices } from '../services';
import { picturesOf } from '../storage';
import type { Caller, DbApi } from '../types';
import { buildDataExport, EXPORT_PARTS, type DataExport } from './dataExport';
import { call, type Session, signUp } from '../../testing/http';
import { startTestServer, type TestServer } from '../../testing/server';

const admin = { kind: 'privileged' } as const;
/**
 * One server and three accounts serve the whole file, and the tests build on each other's state:
 * the first removes the contact entries between Ana and Bob, the last adds a report by Ana that
 * would break the count of two expected earlier.
 */
let srv: TestServer;
let effects: EffectsService;
let ana: Session;
let bob: Session;
let cy: Session;
let room: string;

const put = (s: Session, path: string, value: unknown) =>
  call(srv.url, `/db/${path}.json`, { method: 'PUT', token: s.idToken, body: value });
const exportOf = async (s: Session): Promise<DataExport> => (await call(srv.url, '/auth/export', { token: s.idToken })).body as DataExport;

beforeAll(async () => {
  effects = new EffectsService({ noticeIntervalMs: 0 });
  // The effects service is swapped for an instance the tests hold, so that they can wait on its
  // `idle()`.
  srv = await startTestServer({ services: createServices().map((s) => (s.name === 'effects' ? effects : s)) });
  [ana, bob, cy] = [
    await signUp(srv.url, 'ana@example.com'),
    await signUp(srv.url, 'bob@example.com'),
    await signUp(srv.url, 'cy@example.com'),
  ];
  for (const [s, name] of [
    [ana, 'Ana'],
    [bob, 'Bob'],
    [cy, 'Cy'],
  ] as const)
    await put(s, `users/${s.uid}/name`, name);
  const pushed = await call(srv.url, '/db/chat.json', {
    method: 'POST',
    token: ana.idToken,
    body: { users: { [ana.uid]: true, [bob.uid]: true }, messages: { m1: { sender: ana.uid, message: 'hello Bob', timestamp: 1 } } },
  });
  room = pushed.body.name as string;
  // Bob's message goes in with his own token, giving the room one message per sender to tell
  // apart.
  await put(bob, `chat/${room}/messages/m2`, { sender: bob.uid, message: 'his words', timestamp: 2 });
  await put(ana, `usersInfo/${ana.uid}/inContact/${bob.uid}`, { roomChat: room, upToDate: true });
  // Reports about Bob by others, and one Bob made himself.
  await put(ana, `report/${bob.uid}/spam/${ana.uid}`, true);
  // A chat report has the room as its last key, where the other kinds have the reporter's uid. The
  // export copies that key into `room` for the kind `chat` only.
  await put(ana, `report/${bob.uid}/chat/${room}`, { reason: 'rude' });
  await put(bob, `report/${cy.uid}/offensiveContent/${bob.uid}`, true);
  // Lets the work these writes set off finish before a test reads what it leaves behind.
  await effects.idle();
});
afterAll(() => srv.close());

describe('complete and readable', () => {
  test('own messages stay in the file once no contact entry names their room, with the partner named', async () => {
    // With both contact entries gone, `roomsOf` can find the room only through the server's index
    // under `USER_ROOMS`.
    await call(srv.url, `/db/usersInfo/${ana.uid}/inContact/${bob.uid}.json`, { method: 'DELETE', token: ana.idToken });
    await call(srv.url, `/db/usersInfo/${bob.uid}/inContact/${ana.uid}.json`, { method: 'DELETE', token: bob.idToken });
    const data = await exportOf(ana);
    expect(data.contacts).toBeNull();
    // The partner comes from the room's `users`, not from a contact entry: the first uid there
    // that isn't Ana's is Bob's, and looking up his name also puts him in `people`.
    expect(data.messages).toEqual([{ room, key: 'm1', to: bob.uid, toName: 'Bob', message: 'hello Bob', timestamp: 1 }]);
    expect(data.people).toMatchObject({ [bob.uid]: 'Bob' });
    // Searching the whole serialised file catches Bob's text in whichever part it might turn up,
    // not just in `messages`.
    expect(JSON.stringify(data)).not.toContain('his words');
  });

  test('says what each part is, and names whom the reports were about', async () => {
    const data = await exportOf(bob);
    const { about, ...parts } = data;
    // The descriptions must match the parts one to one, so a part added without its sentence fails
    // here, and so does a sentence whose part is gone.
    expect(Object.keys(about).sort()).toEqual(Object.keys(parts).sort());
    for (const text of Object.values(about)) expect(text).toMatch(/^[A-Z].+\.$/);
    expect(about).toEqual(EXPORT_PARTS);
    expect(data.reportsMade).toEqual([{ reported: cy.uid, reportedName: 'Cy', kind: 'offensiveContent', at: expect.any(Number) }]);
    const anaMade = (await exportOf(ana)).reportsMade;
    expect(anaMade).toHaveLength(2);
    // The order is left open because the export sorts reports by their time, and the two were made
    // moments apart.
    expect(anaMade).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ reported: bob.uid, reportedName: 'Bob', kind: 'spam' }),
        expect.objectContaining({ reported: bob.uid, kind: 'chat', room }),
      ]),
    );
  });
});

describe('references and trust', () => {
  test('the published references about the user and every one the user wrote are given; one still waiting about them is not', async () => {
    const db = srv.ctx.db;
    const about = (text: string) => ({ met: true, again: 'yes', text, at: 5 });
    await db.update(
      '',
      {
        [`references/${ana.uid}/${bob.uid}`]: about('Bob about Ana, a fine travel buddy'),
        [`referencesPending/${ana.uid}/${cy.uid}`]: about('Cy about Ana, still waiting for hers'),
        [`referencesPending/${bob.uid}/${ana.uid}`]: about('Ana about Bob, waiting for his'),
        [`referencesPrivate/${bob.uid}/${ana.uid}`]: { safe: true },
        [`trust/${ana.uid}/verified`]: true,
      },
      admin,
    );
    // Ana has no contact entry left, so Bob counts as a partner only through the message she sent
    // him. Cy's reference lies under Ana in the pending node, where the export looks up just what
    // Ana wrote about others.
    const data = await exportOf(ana);
    expect(data.references).toEqual({
      received: [{ from: bob.uid, fromName: 'Bob', reference: about('Bob about Ana, a fine travel buddy') }],
      written: [
        {
          about: bob.uid,
          aboutName: 'Bob',
          state: 'waiting',
          reference: about('Ana about Bob, waiting for his'),
          teamOnly: { safe: true },
        },
      ],
    });
    expect(JSON.stringify(data)).not.toContain('still waiting for hers');
    expect(data.trust).toMatchObject({ verified: true });
    // Later tests share this database, so the planted references go again.
    await db.update('', { references: null, referencesPending: null, referencesPrivate: null }, admin);
  });
});

describe('built from paths keyed by the user', () => {
  // The export takes its rooms and reports from these two nodes, so an entry written by the user
  // would feed straight into it.
  test.each([USER_ROOMS, REPORTS_BY])("%s/<me> is the server's: its user neither reads nor writes it", async (node) => {
    const read = await call(srv.url, `/db/${node}/${ana.uid}.json`, { token: ana.idToken });
    const write = await put(ana, `${node}/${ana.uid}/forged`, true);
    expect([read.status, write.status]).toEqual([403, 403]);
  });

  /** The database as the export sees it, noting every path it reads. */
  function recording(db: DbApi, reads: string[]): DbApi {
    // Each replaced method notes the path, then calls the real database, so results stay the same.
    // Paths read through `forEachChild` get the prefix `each:`, which none of the allowed patterns
    // below matches, so a walk over children fails the test.
    return new Proxy(db, {
      get(target, prop, receiver) {
        if (prop === 'get') return (path: string, ...rest: [Caller, Query?]) => (reads.push(path), target.get(path, ...rest));
        if (prop === 'forEachChild') return (path: string, fn: never) => (reads.push(`each:${path}`), target.forEachChild(path, fn));
        return Reflect.get(target, prop, receiver) as unknown;
      },
    });
  }

  test("Bob's export reads nothing of the reports others made about him, nor any other room", async () => {
    const reads: string[] = [];
    // The export is built directly here, not over HTTP, so that the recording database can be
    // handed in; that takes an account row made by hand.
    const account = {
      uid: bob.uid,
      email: bob.email,
      passwordHash: null,
      providerId: 'password',
      facebookId: null,
      createdAt: 0,
      suspendedAt: null,
    };
    await buildDataExport(recording(srv.ctx.db, reads), picturesOf(srv.ctx), account);
    // The closing `(/|$)` makes the uid match as a whole path segment. `report` is missing from
    // the list, so reading `report/<uid>` for Bob would show up as a path not allowed.
    const own = new RegExp(
      `^(users|usersInfo|view|nationality|analitycs|geofire|trust|references|${USER_ROOMS}|${REPORTS_BY})/${bob.uid}(/|$)`,
    );
    // What Bob wrote about a partner sits under the partner, one leaf per partner.
    const written = new RegExp(`^references(Pending|Hidden|Private)?/[^/]+/${bob.uid}$`);
    const allowed = (p: string) =>
      own.test(p) || written.test(p) || /^users\/[^/]+\/name$/.test(p) || p === `chat/${room}/users` || p === `chat/${room}/messages`;
    // Comparing the leftover paths with an empty list, instead of counting them, prints the
    // offending ones on failure. The next check proves that the recorder saw the message read at
    // all.
    expect(reads.filter((p) => !allowed(p))).toEqual([]);
    expect(reads).toContain(`chat/${room}/messages`);
  });

  test('a tree from before the indexes gets them once, from its rooms, reports and stamps', async () => {
    const db = srv.ctx.db;
    // Taken before the indexes are wiped, as the measure for what the rebuild must bring back.
    const kept = { rooms: db.get(`${USER_ROOMS}/${ana.uid}`, admin), made: db.get(`${REPORTS_BY}/${ana.uid}`, admin) };
    await db.update('', { [USER_ROOMS]: null, [REPORTS_BY]: null }, admin);
    // A report from before stamps were kept: its maker is its key.
    await db.set(`report/${cy.uid}/spam/${ana.uid}`, true, admin);
    await db.remove(`${REPORT_TIMES}/${cy.uid}`, admin);
    // Waits first, so that nothing still running can write Ana's entry about Cy again after the
    // next line removes it.
    await effects.idle();
    await db.remove(`${REPORTS_BY}/${ana.uid}/${cy.uid}`, admin);
    db.meta.set(OWN_INDEX_BUILT, '');
    await buildOwnIndexes(db, REPORT_TIMES);
    expect(db.get(`${USER_ROOMS}/${ana.uid}`, admin)).toEqual({ [room]: true });
    expect(db.get(`${USER_ROOMS}/${bob.uid}`, admin)).toEqual({ [room]: true });
    // The reports about Bob must return with the stamps they had before. The one about Cy has no
    // stamp left to copy, so it is indexed with 0.
    expect(db.get(`${REPORTS_BY}/${ana.uid}`, admin)).toEqual({
      ...(kept.made as { [k: string]: JsonValue }),
      [cy.uid]: { spam: { [ana.uid]: 0 } },
    });
    expect(kept.rooms).toEqual({ [room]: true });
    const late = (await exportOf(ana)).reportsMade.find((r) => r.reported === cy.uid);
    // A stamp of 0 means the time is unknown: `reportsMade` accepts only numbers above 0, so the
    // export says null and not a date in 1970.
    expect(late).toEqual({ reported: cy.uid, reportedName: 'Cy', kind: 'spam', at: null });
  });
});
