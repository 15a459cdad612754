/**
 * E-mail verification through the real server: the sign-up's mail in the outbox, the link, the
 * pace of new links on an injected clock, and the "verified only" setting that refuses requests.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type SignedIn, signedInBackend, tearDown } from '../../testing/backend';
import { call, postForm } from '../../testing/http';
import { startTestServer, type TestServer } from '../../testing/server';
import { createServices } from '../services';
import type { Service } from '../types';
import { authService } from '.';
import { RESEND_AFTER_MS } from './verification';

// Follows verified e-mails from the mailed link to the rule that depends on them. Travellers are
// signed up through the client backend, links are read from the mails the server writes to its
// outbox folder, and the mark is checked at `trust/<uid>/verified`. The server and its clock are
// shared by the whole file: time moves only forward, and each test makes its own accounts.
jest.setTimeout(30_000);
afterAll(tearDown);

/**
 * Months count from zero, so this is 2 May 2027, 08:00 UTC.
 */
let clock = Date.UTC(2027, 4, 2, 8);
let server: TestServer;

beforeAll(async () => {
  // Only the auth service is swapped, in its place in the list. It reads `clock` through a
  // closure, so a later `clock +=` takes effect without a restart.
  const services: Service[] = createServices().map((s) => (s.name === 'auth' ? authService({ now: () => clock }) : s));
  server = await startTestServer({ services });
});

/**
 * Reads as the privileged caller, so a null means nothing is stored rather than that access was
 * refused.
 */
const read = (path: string) => server.running.db.get(path, { kind: 'privileged' });

/**
 * Returns the links in file-name order, which the resend test relies on to tell the old one from
 * the fresh one. A confirmation mail without a 43-character token makes the `!` lookup throw,
 * failing the test at once.
 */
function linksTo(email: string): string[] {
  const dir = join(server.dataDir, 'outbox');
  return readdirSync(dir)
    .sort()
    .map((n) => JSON.parse(readFileSync(join(dir, n), 'utf8')) as { to: string; subject: string; text: string })
    .filter((m) => m.to === email && m.subject === 'Confirm your e-mail for Rovalo')
    .map((m) => /http:\/\/\S+\/auth\/verify-email\?token=[A-Za-z0-9_-]{43}/.exec(m.text)![0]);
}

/**
 * A fresh signed-in account with a name; the ID token is for routes called directly over HTTP.
 */
async function traveller(name: string): Promise<SignedIn & { uid: string; token: string }> {
  const s = await signedInBackend(server);
  await s.backend.db.ref(`users/${s.user.uid}`).set({ name });
  return { ...s, uid: s.user.uid, token: (await s.backend.auth.getIdToken())! };
}

describe('a verified e-mail', () => {
  it("is marked by the sign-up mail's link, once, and never by the user", async () => {
    const t = await traveller('Vera');
    const [link] = linksTo(t.email);
    expect(read(`trust/${t.uid}/verified`)).toBeNull();
    // The owner may not write the mark either; it has to come from the server.
    await expect(t.backend.db.ref(`trust/${t.uid}/verified`).set(true)).rejects.toMatchObject({ code: 'permission_denied' });

    const page = await call(server.url, link!);
    expect([page.status, page.text.includes('your e-mail is verified')]).toEqual([200, true]);
    // Another traveller reads the mark: cards and profiles show it.
    const other = await traveller('Otto');
    expect((await other.backend.db.ref(`trust/${t.uid}/verified`).get()).val()).toBe(true);
    // Opening the link a second time gives 410, since the first visit used it up.
    expect((await call(server.url, link!)).status).toBe(410);
    const again = await call(server.url, '/auth/verify/resend', { method: 'POST', token: t.token });
    expect([again.status, again.body.error.code]).toEqual([409, 'already_verified']);
  });

  it('sends a new link at most once per few minutes, and the new one replaces the old', async () => {
    const t = await traveller('Wim');
    // The clock has not moved since sign-up, so the sign-up's own mail is what holds this request
    // back.
    const soon = await call(server.url, '/auth/verify/resend', { method: 'POST', token: t.token });
    expect([soon.status, soon.body.error.message]).toEqual([
      429,
      'A link was sent a moment ago. Please check your mail, or try again in a few minutes.',
    ]);
    // Exactly the waiting time is enough; the limit does not need a millisecond more.
    clock += RESEND_AFTER_MS;
    expect((await call(server.url, '/auth/verify/resend', { method: 'POST', token: t.token })).status).toBe(200);
    const [old, fresh] = linksTo(t.email);
    // The old link was never opened and is still young, so this refusal comes from its replacement
    // alone.
    expect((await call(server.url, old!)).status).toBe(410);
    expect(read(`trust/${t.uid}/verified`)).toBeNull();
    expect((await call(server.url, fresh!)).status).toBe(200);
    expect(read(`trust/${t.uid}/verified`)).toBe(true);
  });

  it('refuses made-up and expired links', async () => {
    const t = await traveller('Xan');
    expect((await call(server.url, '/auth/verify-email?token=made-up')).status).toBe(410);
    // Eight days pass, and the sign-up link must be dead by then. The clock is not set back, so
    // later tests run from this later time.
    clock += 8 * 24 * 3600 * 1000;
    expect((await call(server.url, linksTo(t.email)[0]!)).status).toBe(410);
    expect(read(`trust/${t.uid}/verified`)).toBeNull();
  });
});

describe('a Facebook account', () => {
  async function facebookSignIn(fields: Record<string, string>) {
    // Answers the Facebook dialog that the test server itself serves; the access token comes back
    // in the fragment of the redirect address, after the `#`.
    const form = await postForm(server.url, '/facebook/dialog/oauth', { redirect_uri: 'rovalo://facebook', choice: 'continue', ...fields });
    const token = new URLSearchParams(form.headers.get('location')!.split('#')[1]).get('access_token')!;
    return (await call(server.url, '/auth/facebook', { body: { accessToken: token } })).body as { uid: string; idToken: string };
  }

  it('is verified when Facebook gives its e-mail, and not otherwise; it has no link to ask for', async () => {
    const given = await facebookSignIn({ first_name: 'Fay', email: 'fay@example.com', grant_email: '1' });
    // Gus has an e-mail but leaves out `grant_email`, so the server gets none and sets no mark.
    const withheld = await facebookSignIn({ first_name: 'Gus', email: 'gus@example.com' });
    expect([read(`trust/${given.uid}/verified`), read(`trust/${withheld.uid}/verified`)]).toEqual([true, null]);
    const resend = await call(server.url, '/auth/verify/resend', { method: 'POST', token: withheld.idToken });
    // Without an e-mail there is nowhere to send a link, hence `no_email` rather than a wait.
    expect([resend.status, resend.body.error.code]).toEqual([400, 'no_email']);
  });
});

describe('"Only verified travellers can send me a request"', () => {
  it('refuses the first message of an unverified sender with a sentence, and lets a verified one through', async () => {
    const picky = await traveller('Paula');
    await picky.backend.db.ref(`users/${picky.uid}/setting/verifiedOnly`).set(true);
    const sender = await traveller('Sam');
    // Creating the room is allowed even for an unverified sender; it is the first message that
    // gets refused.
    const room = (await sender.backend.db.ref('chat').push({ users: { [sender.uid]: true, [picky.uid]: true } })).key!;
    const first = sender.backend.db.ref(`chat/${room}/messages/m1`);
    await expect(first.set({ sender: sender.uid, message: 'Hello', timestamp: 1 })).rejects.toMatchObject({
      code: 'verified_only',
      message: 'Paula only accepts requests from travellers with a verified e-mail. Verify yours from your profile first.',
    });
    // The refused write must leave nothing behind, not even a partial message.
    expect(read(`chat/${room}/messages`)).toBeNull();

    await call(server.url, linksTo(sender.email)[0]!);
    // The same write on the same connection now passes, so the mark is looked up anew and not
    // remembered from the refusal.
    await first.set({ sender: sender.uid, message: 'Hello', timestamp: 1 });
    expect(read(`chat/${room}/messages/m1/message`)).toBe('Hello');
  });

  it('leaves requests to others, and the replies of a conversation, alone', async () => {
    const open = await traveller('Olga');
    const sender = await traveller('Sid');
    const room = (await sender.backend.db.ref('chat').push({ users: { [sender.uid]: true, [open.uid]: true } })).key!;
    await sender.backend.db.ref(`chat/${room}/messages/m1`).set({ sender: sender.uid, message: 'Hi', timestamp: 1 });
    // Turned on only after the first message: Sid is still unverified, yet his second message
    // passes because the conversation has already begun.
    await open.backend.db.ref(`users/${open.uid}/setting/verifiedOnly`).set(true);
    await sender.backend.db.ref(`chat/${room}/messages/m2`).set({ sender: sender.uid, message: 'Still there?', timestamp: 2 });
    expect(Object.keys(read(`chat/${room}/messages`) as object)).toEqual(['m1', 'm2']);
  });
});
