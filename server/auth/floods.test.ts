/**
 * What anyone may make the accounts service do to others: reset mails to one address, reset
 * requests and sign-ups from one client address, on a clock the test moves.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { call, postForm, signUp } from '../../testing/http';
import { startTestServer, type TestServer } from '../../testing/server';
import { until } from '../../testing/wait';
import {
  FACEBOOK_SIGN_INS_PER_ADDRESS_PER_HOUR,
  RESET_MAIL_LIMITS,
  RESET_REQUESTS_PER_ADDRESS_PER_HOUR,
  SIGN_UPS_PER_ADDRESS,
} from './floodLimits';
import { authService } from '.';

const MINUTE = 60 * 1000;
/**
 * 1 January 2027, 08:00 UTC, as months count from 0. The clock only moves forward and is not reset
 * between tests; each test starts its own server instead.
 */
let clock = Date.UTC(2027, 0, 1, 8);
let srv: TestServer;
// The client's address as a proxy passes it on, so that one test plays many clients.
beforeAll(() => (process.env.TRUST_PROXY = '1'));
afterAll(() => delete process.env.TRUST_PROXY);
beforeEach(async () => {
  // The service reads the clock through a function, so a test can move time while the server runs.
  // Loopback addresses are not exempt here, so requests sent without a forwarded address are
  // limited too.
  srv = await startTestServer({ services: [authService({ now: () => clock, exemptLoopback: false })] });
});
afterEach(() => srv.close());

/**
 * Counts the mails in the server's outbox directory, one JSON file each. An outbox that cannot be
 * read, such as one not yet created, counts as no mail.
 */
function resetMailsTo(to: string): number {
  const dir = join(srv.dataDir, 'outbox');
  let files: string[] = [];
  try {
    files = readdirSync(dir);
  } catch {
    return 0;
  }
  // Reset mails only: a sign-up also mails its verification link.
  return files.filter((f) => {
    const mail = JSON.parse(readFileSync(join(dir, f), 'utf8')) as { to: string; subject: string };
    // Tied to the exact subject: if the mail's wording changes, this count stays at zero.
    return mail.to === to && mail.subject === 'Reset your Rovalo password';
  }).length;
}

const reset = (email: string, address = '10.0.0.1') =>
  call(srv.url, '/auth/reset', { body: { email }, headers: { 'X-Forwarded-For': address } });

test('reset mails to one address: one per few minutes and a few a day, whoever asks; the answer never tells', async () => {
  await signUp(srv.url, 'victim@example.com');
  await signUp(srv.url, 'witness@example.com');
  const statuses = [];
  // Ten client addresses ask once each, far below the limit per address, and the clock stands
  // still. So it is the limit per mailbox that lets only the first mail out.
  for (let i = 0; i < 10; i++) statuses.push((await reset('victim@example.com', `10.0.0.${i}`)).status);
  // Refused mails also answer 200, so the status does not reveal that a limit was reached.
  expect(new Set(statuses)).toEqual(new Set([200]));
  // A later mail to someone else proves the earlier ones were all handled.
  await reset('witness@example.com');
  await until(() => resetMailsTo('witness@example.com') === 1);
  expect(resetMailsTo('victim@example.com')).toBe(1);

  // The first round sent mail 1, so n is the number of mails due by now without a daily limit.
  // Each step moves just past the gap of 5 minutes. Mails 2 to 5 go out; for n = 6 and 7 the gap
  // has passed but the daily limit of 5 holds. The whole loop takes 30 minutes, well within one
  // day.
  for (let n = 2; n <= RESET_MAIL_LIMITS.perDay + 2; n++) {
    clock += RESET_MAIL_LIMITS.gapMinutes * MINUTE;
    await reset('victim@example.com', `10.0.1.${n}`);
    await reset('witness@example.com', `10.0.2.${n}`);
    await until(() => resetMailsTo('witness@example.com') === Math.min(n, RESET_MAIL_LIMITS.perDay));
  }
  expect(resetMailsTo('victim@example.com')).toBe(RESET_MAIL_LIMITS.perDay);
});

test.each([
  [
    'reset requests',
    RESET_REQUESTS_PER_ADDRESS_PER_HOUR,
    (i: number, address: string) => reset(`nobody${i}@example.com`, address),
    /password resets/,
  ],
  [
    'sign-ups',
    SIGN_UPS_PER_ADDRESS.perHour,
    (i: number, address: string) =>
      call(srv.url, '/auth/signup', {
        body: { email: `new${i}@example.com`, password: 'correct horse 1' },
        headers: { 'X-Forwarded-For': address },
      }),
    /accounts were created/,
  ],
])('%s from one address: a few an hour, then refused with a sentence; other addresses are served', async (_name, limit, send, says) => {
  {
    // Each request uses another e-mail, so only the client address repeats. The requests numbered
    // 0 to limit - 1 pass and the next one is refused.
    for (let i = 0; i < limit; i++) expect((await send(i, '10.1.1.1')).status).toBe(200);
    const refused = await send(limit, '10.1.1.1');
    expect([refused.status, refused.body.error.code, refused.body.error.message]).toEqual([
      429,
      'rate_limited',
      expect.stringMatching(says),
    ]);
    // The count is kept per address, so another client is not affected.
    expect((await send(limit + 1, '10.2.2.2')).status).toBe(200);
    // One minute more than the hourly window. For sign-ups the daily window still holds the 10
    // from before, but it allows 30.
    clock += 61 * MINUTE;
    expect((await send(limit + 2, '10.1.1.1')).status).toBe(200);
  }
});

describe('Facebook sign-ins from one address', () => {
  /** A token of the stand-in for the Facebook person of that e-mail. */
  async function facebookToken(email: string): Promise<string> {
    const r = await postForm(srv.url, '/facebook/dialog/oauth', {
      redirect_uri: 'rovalo://facebook',
      state: 's',
      choice: 'continue',
      first_name: 'Zoe',
      email,
      grant_email: '1',
    });
    // The token is in the fragment of the redirect's Location header, after the '#'.
    return new URLSearchParams(r.headers.get('location')!.split('#')[1]).get('access_token')!;
  }
  // Only the sign-in carries the client address; the dialog request before it has none, so it does
  // not count against that address.
  const facebook = async (email: string, address: string) =>
    call(srv.url, '/auth/facebook', { body: { accessToken: await facebookToken(email) }, headers: { 'X-Forwarded-For': address } });
  const refusal = (r: Awaited<ReturnType<typeof call>>) => [r.status, r.body.error?.code, r.body.error?.message];

  test('a new account takes from the sign-ups of the address, e-mail ones included; a known one still signs in', async () => {
    // Created from a third address, so that this account takes nothing from the sign-ups of
    // 10.1.1.1.
    await facebook('known@example.com', '10.3.3.3');
    // Nine new Facebook accounts and the e-mail one below make 10, the hourly limit, so the next
    // new account is refused. That is far fewer than 60 Facebook sign-ins, so the sign-up limit is
    // the one that answers.
    for (let i = 0; i < SIGN_UPS_PER_ADDRESS.perHour - 1; i++) expect((await facebook(`fb${i}@example.com`, '10.1.1.1')).status).toBe(200);
    const mail = await call(srv.url, '/auth/signup', {
      body: { email: 'mail@example.com', password: 'correct horse 1' },
      headers: { 'X-Forwarded-For': '10.1.1.1' },
    });
    expect(mail.status).toBe(200);
    expect(refusal(await facebook('one-more@example.com', '10.1.1.1'))).toEqual([
      429,
      'rate_limited',
      expect.stringMatching(/accounts were created/),
    ]);
    // The address has no sign-ups left, but an existing account needs none.
    expect((await facebook('known@example.com', '10.1.1.1')).status).toBe(200);
    // The refusal belonged to the address, so the same person can join from another one.
    expect((await facebook('one-more@example.com', '10.2.2.2')).status).toBe(200);
  });

  test('sign-ins of known accounts: a few dozen an hour, then refused with a sentence', async () => {
    // The account is made from another address first, so all 60 sign-ins below are of a known
    // account and none uses up a sign-up.
    await facebook('known@example.com', '10.3.3.3');
    for (let i = 0; i < FACEBOOK_SIGN_INS_PER_ADDRESS_PER_HOUR; i++)
      expect((await facebook('known@example.com', '10.1.1.1')).status).toBe(200);
    // Sign-in 61 within the hour. The message names Facebook sign-ins, which tells this limit
    // apart from the one on sign-ups.
    expect(refusal(await facebook('known@example.com', '10.1.1.1'))).toEqual([
      429,
      'rate_limited',
      expect.stringMatching(/Facebook sign-ins/),
    ]);
    expect((await facebook('known@example.com', '10.2.2.2')).status).toBe(200);
    clock += 61 * MINUTE;
    expect((await facebook('known@example.com', '10.1.1.1')).status).toBe(200);
  });
});
