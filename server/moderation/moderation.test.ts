/**
 * Trust between strangers as the server keeps it, through the real server and real clients:
 * messages the caution rule recognises counted per sender, the warning to everyone who talked
 * with a suspended user (once), the safety notes their owners may mark, and the operators' view
 * with its log.
 */
import { type SignedIn, signedInBackend, tearDown } from '../../testing/backend';
import { call } from '../../testing/http';
import { startTestServer, type TestServer } from '../../testing/server';
import { until } from '../../testing/wait';
import type { TopicMessage } from '../../app/shell/backend/types';
import { SUSPENSION_WARNING } from '../../protocol/safety';
import type { JsonValue } from '../../protocol';
import { EffectsService } from '../effects/service';
import { createServices } from '../services';
import type { ModerationView } from './overview';

// Drives one test server with signed-in clients: the helpers create users, open rooms and call
// operator routes, and each test then compares stored data, received pushes and HTTP answers. The
// server and its database last for the whole file, so users of earlier tests can still have cases
// in a later view, and assertions pick out their own uids. Cautions, notes and report stamps are
// written by the effects service after a commit, so tests wait with effects.idle() or until()
// before they read.
jest.setTimeout(30_000);
afterAll(tearDown);

const OPERATOR = 'operator-secret-for-tests';
let server: TestServer;
let effects: EffectsService;

beforeAll(async () => {
  effects = new EffectsService();
  // The tests keep a reference to the very effects instance the server runs. Without this swap,
  // effects.idle() would wait on an instance that handles none of the server's commits.
  server = await startTestServer({ adminToken: OPERATOR, services: createServices().map((s) => (s.name === 'effects' ? effects : s)) });
});

/**
 * Reads as a privileged caller, because paths such as cautions refuse ordinary clients. A path
 * with nothing stored gives null, which later checks rely on.
 */
const read = (path: string): JsonValue => server.running.db.get(path, { kind: 'privileged' });

interface Traveller extends SignedIn {
  uid: string;
  pushes: TopicMessage[];
}

/**
 * Signs in a new user, stores the name that views later show as the profile, and collects pushes.
 * The listener is attached before the subscription, so no message can fall between the two. The
 * returned pushes array is the live one and keeps growing, which is why tests remember its length
 * and look only at what comes after.
 */
async function traveller(name: string): Promise<Traveller> {
  const s = await signedInBackend(server);
  const uid = s.user.uid;
  await s.backend.db.ref(`users/${uid}`).set({ name });
  const pushes: TopicMessage[] = [];
  s.backend.topics.onMessage((m) => pushes.push(m));
  await s.backend.topics.subscribe(`notification_user_${uid}`);
  return { ...s, uid, pushes };
}

/** `from` opens a room with `to` and writes `texts` into it, m1 first. */
async function conversation(from: Traveller, to: Traveller, texts: string[]): Promise<string> {
  // The room and its first message go in as one write, so texts needs at least one entry.
  const ref = await from.backend.db.ref('chat').push({
    users: { [from.uid]: true, [to.uid]: true },
    messages: { m1: { sender: from.uid, message: texts[0]!, timestamp: 1000 } },
  });
  // slice(1) restarts the index at 0, so texts[1] becomes m2 at 1001 and texts[2] becomes m3 at
  // 1002. Assertions on ids and times depend on this numbering.
  for (const [i, text] of texts.slice(1).entries()) {
    await from.backend.db.ref(`chat/${ref.key}/messages/m${i + 2}`).set({ sender: from.uid, message: text, timestamp: 1001 + i });
  }
  await effects.idle();
  return ref.key!;
}

/**
 * Only the moderation view is fetched with GET; suspending, unsuspending and hiding are POSTs.
 * With no body given, none is sent, and the log entry then has null as its operator.
 */
const operator = (path: string, body?: unknown) =>
  call(server.url, path, {
    token: OPERATOR,
    method: path.startsWith('/admin/moderation') ? 'GET' : 'POST',
    ...(body === undefined ? {} : { body }),
  });

describe('cautioned messages', () => {
  it('are counted per sender, by kind, for operators only, and counted once', async () => {
    const [sam, ivy] = [await traveller('Sam'), await traveller('Ivy')];
    const room = await conversation(sam, ivy, [
      'Hi Ivy',
      'add me on WhatsApp +44 7911 123456',
      'send me 200 by Western Union',
      'great, see you',
    ]);
    // Written in Sam's room but by Ivy, so it must count for Ivy and leave Sam's numbers alone.
    await ivy.backend.db.ref(`chat/${room}/messages/m5`).set({ sender: ivy.uid, message: 'my email is ivy@example.org', timestamp: 1005 });
    await effects.idle();
    // The greeting m1 and the closing m4 leave no entry. The phone number in m2 is marked
    // offPlatform and the payment request in m3 money, each with the message's own timestamp.
    expect(read(`cautions/${sam.uid}/${room}`)).toEqual({ m2: { at: 1001, offPlatform: true }, m3: { at: 1002, money: true } });
    // A commit handled again (after a crash) writes the same leaves.
    await effects.idle();
    const view = (await operator('/admin/moderation')).body as ModerationView;
    const counts = Object.fromEntries(view.cases.map((c) => [c.uid, c.cautions]));
    // The two entries add up to count 2, one of each kind, and lastAt is the later of 1001 and
    // 1002.
    expect(counts[sam.uid]).toEqual({ count: 2, offPlatform: 1, money: 1, lastAt: 1002 });
    expect(counts[ivy.uid]).toMatchObject({ count: 1, offPlatform: 1, money: 0 });
    // Senders can neither read their own cautions nor, as the next check shows, erase one by
    // setting it to null.
    await expect(sam.backend.db.ref(`cautions/${sam.uid}`).get()).rejects.toMatchObject({ code: 'permission_denied' });
    await expect(sam.backend.db.ref(`cautions/${sam.uid}/${room}/m2`).set(null)).rejects.toMatchObject({ code: 'permission_denied' });
    expect((await call(server.url, '/admin/moderation', { token: (await sam.backend.auth.getIdToken())! })).status).toBe(403);
  });
});

describe('a suspension', () => {
  it('warns everyone who talked with the user once, with a push and a note for the chat', async () => {
    // Ana was written to by Max and Ben wrote to Max, so both directions of contact are covered.
    // Cat talks only with Ana, one step away from Max, and must hear nothing.
    const [max, ana, ben, cat] = [await traveller('Max'), await traveller('Ana'), await traveller('Ben'), await traveller('Cat')];
    const withAna = await conversation(max, ana, ['Hello Ana']);
    await conversation(ben, max, ['Hello Max']);
    await conversation(ana, cat, ['Hi Cat']);
    // Max's opening message may already have reached Ana as a push, so her warning is recognised
    // by growth beyond this length.
    const anaBefore = ana.pushes.length;

    expect((await operator(`/admin/suspend/${max.uid}`, { by: 'Olga' })).status).toBe(200);
    // The pushes land in the clients' arrays on their own time, so the test polls those arrays.
    await until(() => ana.pushes.length > anaBefore && ben.pushes.length > 0, 'the warnings');
    expect(ana.pushes.at(-1)).toMatchObject({ body: SUSPENSION_WARNING, data: { type: 'suspension', sender: max.uid, roomChat: withAna } });
    expect(read(`usersInfo/${ana.uid}/safety/${max.uid}`)).toEqual({ suspendedAt: expect.any(Number) });
    expect(read(`usersInfo/${ben.uid}/safety/${max.uid}/suspendedAt`)).toEqual(expect.any(Number));

    // Lifted and made again: those already told hear nothing more; a later push to Ana arrives alone.
    await operator(`/admin/unsuspend/${max.uid}`, { by: 'Olga' });
    // Sent without a body, which is what puts null in the newest log entry checked below.
    await operator(`/admin/suspend/${max.uid}`);
    await effects.idle();
    // A push that must not come cannot be waited for. Dan's message therefore serves as a marker:
    // once it arrives, everything past this length is compared, and a repeated warning would show
    // up before it.
    const told = ana.pushes.length;
    await conversation(await traveller('Dan'), ana, ['later']);
    await until(() => ana.pushes.length > told, 'the later push');
    expect(ana.pushes.slice(told).map((p) => p.data?.['type'])).toEqual(['contactRequest']);
    // Cat never talked with Max: the next push she gets is Ben's request, and no warning came before it.
    await conversation(ben, cat, ['Hi Cat, Ben here']);
    await until(() => cat.pushes.some((p) => p.body.includes('Ben here')), "Ben's request");
    expect(cat.pushes.map((p) => p.data?.['type'])).not.toContain('suspension');
    expect(read(`usersInfo/${cat.uid}/safety`)).toBeNull();

    const view = (await operator('/admin/moderation')).body as ModerationView;
    // The log is newest first: the second suspension without a name, then the lifting, then the
    // first suspension by Olga.
    expect(view.log.filter((e) => e.uid === max.uid).map((e) => [e.action, e.by])).toEqual([
      ['suspend', null],
      ['unsuspend', 'Olga'],
      ['suspend', 'Olga'],
    ]);
  });

  it('leaves the note to its owner only to mark as seen or dismissed, never to undo', async () => {
    const [zed, una] = [await traveller('Zed'), await traveller('Una')];
    await conversation(zed, una, ['Hi']);
    await operator(`/admin/suspend/${zed.uid}`);
    // The note appears only after the suspension has been processed, and the owner's update needs
    // it in place.
    await until(() => read(`usersInfo/${una.uid}/safety/${zed.uid}`) !== null, 'the note');
    const note = una.backend.db.ref(`usersInfo/${una.uid}/safety/${zed.uid}`);
    await note.update({ suspensionSeen: true, meetingTipsDismissed: true });
    // Each write breaks a different rule: changing the server's time, clearing a mark, deleting
    // the note, adding an unknown field, and marking a note that belongs to someone else.
    for (const refused of [
      note.update({ suspendedAt: 5 }),
      note.update({ suspensionSeen: null }),
      note.remove(),
      note.update({ other: true }),
      zed.backend.db.ref(`usersInfo/${una.uid}/safety/${zed.uid}/suspensionSeen`).set(true),
    ]) {
      await expect(refused).rejects.toMatchObject({ code: 'permission_denied' });
    }
    // Comparing the whole note shows that the refused writes left no trace, not even an extra
    // field.
    expect(read(`usersInfo/${una.uid}/safety/${zed.uid}`)).toEqual({
      suspendedAt: expect.any(Number),
      suspensionSeen: true,
      meetingTipsDismissed: true,
    });
    // A traveller never suspended may be dismissed from one's chat too.
    await una.backend.db.ref(`usersInfo/${una.uid}/safety/someone`).set({ meetingTipsDismissed: true });
  });
});

describe('the moderation view', () => {
  it('lists the most reported first, with kinds, dates, copied messages and the account', async () => {
    const [rex, lou, mia, joy] = [await traveller('Rex'), await traveller('Lou'), await traveller('Mia'), await traveller('Joy')];
    const room = await conversation(rex, lou, ['pay me in bitcoin']);
    // Lou's payload carries a forged message. The case must show the room's own m1 instead, as
    // checked at the end.
    await lou.backend.db
      .ref(`report/${rex.uid}/chat/${room}`)
      .set({ users: { x: true }, messages: { m1: { sender: rex.uid, message: 'forged' } } });
    await mia.backend.db.ref(`report/${rex.uid}/spam/${mia.uid}`).set(true);
    await lou.backend.db.ref(`report/${joy.uid}/spam/${lou.uid}`).set(true);
    await effects.idle();
    const view = (await operator('/admin/moderation')).body as ModerationView;
    // Cases from earlier tests are in the view too, so only the relative order of these two users
    // is compared.
    const order = view.cases.map((c) => c.uid).filter((u) => [rex.uid, joy.uid].includes(u));
    // Neither has an unsafe reference, so the number of distinct reporters decides: two for Rex,
    // one for Joy.
    expect(order).toEqual([rex.uid, joy.uid]);
    const rexCase = view.cases.find((c) => c.uid === rex.uid)!;
    expect(rexCase).toMatchObject({
      reporters: 2,
      profile: { name: 'Rex' },
      account: { suspendedAt: null },
      cautions: { count: 1, money: 1 },
    });
    // A numeric time proves that the effects stamped each report. The order of the two depends on
    // those stamps, so it is left open.
    expect(rexCase.reports.map((r) => [r.kind, r.reporter?.name, typeof r.at])).toEqual(
      expect.arrayContaining([
        ['chat', 'Lou', 'number'],
        ['spam', 'Mia', 'number'],
      ]),
    );
    expect(rexCase.reports.find((r) => r.kind === 'chat')?.messages).toEqual([
      { sender: rex.uid, message: 'pay me in bitcoin', timestamp: 1000 },
    ]);
  });

  it('puts a traveller someone felt unsafe with first, and hides a reference with the operator in the log', async () => {
    const [vic, wes, many] = [await traveller('Vic'), await traveller('Wes'), await traveller('Many')];
    const room = await conversation(vic, wes, ['hello Wes']);
    await wes.backend.db.ref(`chat/${room}/messages/m2`).set({ sender: wes.uid, message: 'hello Vic', timestamp: 2000 });
    await wes.backend.db.ref(`usersInfo/${wes.uid}/inContact/${vic.uid}/request`).remove();
    const token = (await wes.backend.auth.getIdToken())!;
    const draft = {
      met: true,
      place: 'Porto',
      again: 'no',
      text: 'Pushy about money all evening long.',
      safe: false,
      note: 'asked for cash',
    };
    expect((await call(server.url, `/references/${vic.uid}`, { token, body: draft })).status).toBe(200);
    // Three reports about someone else still come after one unsafe reference.
    for (const by of [await traveller('R1'), await traveller('R2'), await traveller('R3')]) {
      await by.backend.db.ref(`report/${many.uid}/spam/${by.uid}`).set(true);
    }
    await effects.idle();
    let view = (await operator('/admin/moderation')).body as ModerationView;
    const ranked = view.cases.map((c) => c.uid).filter((u) => u === vic.uid || u === many.uid);
    // bySeriousness compares unsafe references before reporters, so Vic's 1 against 0 settles it
    // before Many's three reporters are looked at.
    expect(ranked).toEqual([vic.uid, many.uid]);
    // Nobody filed a report on Vic; this line comes from the flagged reference, with its writer as
    // the reporter.
    expect(view.cases.find((c) => c.uid === vic.uid)).toMatchObject({
      unsafeReferences: 1,
      reports: [{ kind: 'reference-flag', reporter: { name: 'Wes' }, reference: { safe: false, again: 'no', note: 'asked for cash' } }],
    });

    // The path names the subject first and the writer second.
    expect((await operator(`/admin/hide-reference/${vic.uid}/${wes.uid}`, { by: 'Olga' })).status).toBe(200);
    view = (await operator('/admin/moderation')).body as ModerationView;
    // Hiding keeps the reference listed for operators with its new state, but moderationView
    // leaves hidden ones out of the count, which drops from 1 to 0.
    expect(view.cases.find((c) => c.uid === vic.uid)).toMatchObject({ unsafeReferences: 0, reports: [{ reference: { state: 'hidden' } }] });
    expect(view.log[0]).toMatchObject({ action: 'hideReference', uid: vic.uid, writer: wes.uid, by: 'Olga' });
  });

  it('serves the console page locked down, with no data in it', async () => {
    // Fetched without a token: the page and its script are open to anyone, while the last check
    // shows that the cases themselves answer 403.
    const page = await call(server.url, '/admin');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.text).toContain('Operator token');
    expect((await call(server.url, '/admin/console.js')).status).toBe(200);
    expect((await call(server.url, '/admin/moderation')).status).toBe(403);
  });
});
