/** Signing up, in and out: e-mail and password, Facebook, and the refresh of a session. */
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { readJson } from '../base/body';
import { clientAddress } from '../base/clientAddress';
import { sendJson } from '../base/replies';
import type { HttpRoutes } from '../types';
import type { AuthDeps } from './deps';
import { normalizeEmail } from './accountStore';
import { checkedEmail, emailField } from './emails';
import { dummyPasswordHash, hashPassword, MAX_PASSWORD_LENGTH, passwordProblem, verifyPassword } from './passwords';
import { refusals } from './refusals';
import { markVerified, sendVerification } from './verification';

/**
 * Turns a password, a Facebook token or a refresh token into a session answer, and ends sessions
 * at sign-out. Sign-up, sign-in and Facebook end in `sessions.begin`, which refuses a suspended
 * account; a refresh goes through `sessions.refresh`. The limits are counted per client address,
 * and password sign-in also counts failures per account, so the order of checks decides what a
 * refused request costs.
 */
const credentials = z.object({ email: emailField, password: z.string().max(MAX_PASSWORD_LENGTH * 4) });
const refreshBody = z.object({ refreshToken: z.string().min(1).max(200) });
const facebookBody = z.object({ accessToken: z.string().min(1).max(4096) });
const signOutBody = z.object({ refreshToken: z.string().max(200).optional(), everywhere: z.boolean().optional() });

/**
 * 21 bytes are 168 bits, which base64url writes as exactly 28 characters without padding.
 */
function newUid(): string {
  return randomBytes(21).toString('base64url');
}

export function signInRoutes(http: HttpRoutes, deps: AuthDeps): void {
  const { ctx, accounts, sessions, failures, floods, graph, verification, now } = deps;
  const { trustProxy } = ctx.config;

  http.route('POST', '/auth/signup', async (req, res) => {
    const body = await readJson(req, credentials);
    const email = checkedEmail(body.email);
    const problem = passwordProblem(body.password);
    if (problem) throw refusals.weakPassword(problem);
    if (await accounts.byEmail(email)) throw refusals.emailInUse();
    // Counted after the password and e-mail checks, so a weak password or a taken address does not
    // use up a sign-up, but before the costly hash.
    if (!floods.signUp(clientAddress(req.raw, trustProxy))) throw refusals.tooManySignUps();
    const uid = newUid();
    // The lookup above can be outdated by the time the hash is ready: of two sign-ups with one
    // e-mail, the later gets a false here and the same refusal.
    if (!(await accounts.createPasswordAccount(uid, email, await hashPassword(body.password), now()))) throw refusals.emailInUse();
    // Before the answer: the link's mail is out (or its failure logged) once sign-up is over.
    await sendVerification(verification, uid, email).catch((err: unknown) => {
      // The account exists by now, so a failed verification is logged and sign-up still succeeds.
      ctx.log('verification link not stored', { uid, error: err instanceof Error ? err.message : String(err) });
    });
    sendJson(res, 200, await sessions.begin((await accounts.byUid(uid))!));
  });

  http.route('POST', '/auth/signin', async (req, res) => {
    const body = await readJson(req, credentials);
    const email = checkedEmail(body.email);
    // Keyed by the normalized e-mail, so spellings that normalize alike share one count, whether
    // or not the account exists.
    const accountKey = `account:${normalizeEmail(email)}`;
    const addressKey = `address:${clientAddress(req.raw, trustProxy)}`;
    const blocked = await Promise.all([failures.blocked(accountKey), failures.blocked(addressKey)]);
    if (blocked[0] || blocked[1]) throw refusals.tooManyAttempts();
    // Counted as failed until proven right: guesses sent in parallel cannot pass the limit.
    await Promise.all([failures.fail(accountKey), failures.fail(addressKey)]);
    const account = await accounts.byEmail(email);
    // Without an account or a password hash, a dummy hash is verified and the result dropped, so
    // the answer does not come back noticeably sooner and give away that the e-mail is unknown.
    const ok = account?.passwordHash
      ? await verifyPassword(account.passwordHash, body.password)
      : (await verifyPassword(await dummyPasswordHash(), body.password), false);
    if (!account || !ok) throw refusals.wrongCredentials();
    // The account's count is wiped, but the address gets back only this attempt: one good sign-in
    // must not erase its failures on other accounts.
    await Promise.all([failures.clear(accountKey), failures.forgiveOne(addressKey)]);
    sendJson(res, 200, await sessions.begin(account));
  });

  http.route('POST', '/auth/token', async (req, res) => {
    const body = await readJson(req, refreshBody);
    // A client that lost the answer may send the same token again; while the successor is unused
    // it gets that successor back.
    sendJson(res, 200, await sessions.refresh(body.refreshToken));
  });

  http.route('POST', '/auth/signout', async (req, res) => {
    const body = await readJson(req, signOutBody);
    // This device's session: named by the ID token, else by the refresh token.
    const fromToken = body.refreshToken ? await sessions.sessionOf(body.refreshToken) : null;
    // A signed-in caller's uid wins; the refresh token names the user only when there is no such
    // caller.
    const uid = req.caller.kind === 'user' ? req.caller.uid : (fromToken?.uid ?? null);
    if (!uid) throw refusals.signInNeeded();
    // The refresh token's session counts only if it belongs to the same uid, so a stray token
    // cannot end another user's session.
    const session = req.claims?.session ?? (fromToken?.uid === uid ? fromToken.session : null);
    // With no session to name, all of the user's sessions end rather than none.
    if (body.everywhere || session === null) await sessions.endAll(uid);
    else {
      await sessions.endOne(uid, session);
      // A refresh token of another session of the same user, sent along, ends too.
      if (fromToken && fromToken.uid === uid && fromToken.session !== session) await sessions.endOne(uid, fromToken.session);
    }
    sendJson(res, 200, {});
  });

  http.route('POST', '/auth/facebook', async (req, res) => {
    const body = await readJson(req, facebookBody);
    const address = clientAddress(req.raw, trustProxy);
    // Taken before the token is looked up, so it also bounds the calls to Facebook.
    if (!floods.facebookSignIn(address)) throw refusals.tooManyFacebookSignIns();
    const identity = await graph.identify(body.accessToken);
    const known = await accounts.byFacebookId(identity.id);
    // A first sign-in creates an account: it takes from the address's sign-ups.
    if (!known && !floods.signUp(address)) throw refusals.tooManySignUps();
    const account = known ?? (await accounts.facebookAccount(newUid(), identity.id, identity.email, now()));
    // Runs for known accounts as well, so an e-mail granted at a later sign-in still brings the
    // mark.
    if (identity.email !== null) await markVerified(ctx.db, account.uid);
    sendJson(res, 200, await sessions.begin(account));
  });
}
