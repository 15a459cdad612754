/**
 * E-mail verification: a sign-up by e-mail gets a link; opening it marks `trust/<uid>/verified`,
 * which only the server writes. The link's token is kept hashed in the tree, in a node no user
 * can read (`verification/tokens/<sha256>`); a new mail can be asked for once per
 * `RESEND_AFTER_MS`. A Facebook account is verified when Facebook gives its e-mail, which it
 * only does for a confirmed address.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { JsonMap, JsonValue } from '../../protocol';
import { sendJson } from '../base/replies';
import { ApiError } from '../apiError';
import type { Caller, DbApi, HttpRoutes } from '../types';
import type { AccountStorage } from './accountStorage';
import { sendHtml } from './html';
import type { Mail, Mailer } from './resetMail';
import { page } from './resetPage';

const PRIVILEGED: Caller = { kind: 'privileged' };
const isObj = (v: JsonValue): v is { [k: string]: JsonValue } => typeof v === 'object' && v !== null && !Array.isArray(v);
export const VERIFY_PAGE_PATH = '/auth/verify-email';
export const VERIFY_LINK_TTL_MS = 7 * 24 * 3600 * 1000;
export const RESEND_AFTER_MS = 5 * 60 * 1000;

const verifiedPath = (uid: string) => `trust/${uid}/verified`;
const sentPath = (uid: string) => `verification/sent/${uid}`;
const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');
const tokenPath = (token: string) => `verification/tokens/${hashOf(token)}`;

/** The paths of a user's verification state, removed with the account. */
export function verificationPathsOf(db: DbApi, uid: string): string[] {
  const sent = db.get(sentPath(uid), PRIVILEGED);
  const hash = isObj(sent) ? sent['hash'] : null;
  return typeof hash === 'string' ? [sentPath(uid), `verification/tokens/${hash}`] : [sentPath(uid)];
}

export interface VerificationDeps {
  db: DbApi;
  accounts: AccountStorage;
  mailer: Mailer;
  publicUrl: string;
  now: () => number;
  log: (msg: string, fields?: Record<string, unknown>) => void;
}

export function verificationMail(to: string, link: string): Mail {
  return {
    to,
    subject: 'Confirm your e-mail for Rovalo',
    text:
      `Hello,\n\nFollow this link to confirm that ${to} is your address:\n\n${link}\n\n` +
      `Travellers then see "E-mail verified" on your profile. The link works for seven days.\n`,
    html:
      `<p>Hello,</p><p>Follow this link to confirm that this is your address:</p>` +
      `<p><a href="${link}">Confirm my e-mail</a></p>` +
      `<p>Travellers then see "E-mail verified" on your profile. The link works for seven days.</p>`,
  };
}

export const isVerified = (db: DbApi, uid: string): boolean => db.get(verifiedPath(uid), PRIVILEGED) === true;

export async function markVerified(db: DbApi, uid: string): Promise<void> {
  if (!isVerified(db, uid)) await db.set(verifiedPath(uid), true, PRIVILEGED);
}

/** Writes a new link's token and sends the mail; a mail that fails is logged, not thrown. */
export async function sendVerification(deps: VerificationDeps, uid: string, email: string): Promise<void> {
  const token = randomBytes(32).toString('base64url');
  const at = deps.now();
  // The earlier link stops working: one live link per account, and nothing piles up.
  const writes: JsonMap = {};
  for (const p of verificationPathsOf(deps.db, uid)) writes[p] = null;
  writes[tokenPath(token)] = { uid, email, exp: at + VERIFY_LINK_TTL_MS };
  writes[sentPath(uid)] = { at, hash: hashOf(token) };
  await deps.db.update('', writes, PRIVILEGED);
  const link = `${deps.publicUrl.replace(/\/+$/, '')}${VERIFY_PAGE_PATH}?token=${token}`;
  await deps.mailer.send(verificationMail(email, link)).catch((err: unknown) => {
    deps.log('verification mail failed', { to: email, error: err instanceof Error ? err.message : String(err) });
  });
}

export function verificationRoutes(http: HttpRoutes, deps: VerificationDeps): void {
  http.route('POST', '/auth/verify/resend', async (req, res) => {
    if (req.caller.kind !== 'user') throw new ApiError(401, 'unauthenticated', 'You need to be signed in to do this.');
    const uid = req.caller.uid;
    const account = await deps.accounts.byUid(uid);
    if (!account?.email || account.providerId !== 'password')
      throw new ApiError(400, 'no_email', 'This account has no e-mail address to confirm.');
    if (isVerified(deps.db, uid)) throw new ApiError(409, 'already_verified', 'Your e-mail is already verified.');
    const sent = deps.db.get(sentPath(uid), PRIVILEGED);
    if (isObj(sent) && typeof sent['at'] === 'number' && deps.now() < sent['at'] + RESEND_AFTER_MS)
      throw new ApiError(429, 'too_soon', 'A link was sent a moment ago. Please check your mail, or try again in a few minutes.');
    await sendVerification(deps, uid, account.email);
    sendJson(res, 200, {});
  });

  http.route('GET', VERIFY_PAGE_PATH, async (req, res) => {
    const token = req.query.get('token') ?? '';
    const stored = token.length > 0 && token.length <= 200 ? deps.db.get(tokenPath(token), PRIVILEGED) : null;
    const uid = isObj(stored) && typeof stored['uid'] === 'string' ? stored['uid'] : null;
    const fresh = isObj(stored) && typeof stored['exp'] === 'number' && deps.now() < stored['exp'];
    const account = uid && fresh ? await deps.accounts.byUid(uid) : null;
    // The address must still be the account's: a link for an old address proves nothing now.
    if (!account || !isObj(stored) || account.email !== stored['email']) {
      sendHtml(
        res,
        410,
        page('This link no longer works', '<p>This link has expired. Ask for a new one from your profile in the app.</p>'),
      );
      return;
    }
    const writes: JsonMap = { [verifiedPath(account.uid)]: true };
    for (const p of verificationPathsOf(deps.db, account.uid)) writes[p] = null;
    await deps.db.update('', writes, PRIVILEGED);
    sendHtml(res, 200, page('E-mail verified', '<p>Thank you: your e-mail is verified. Travellers now see it on your profile.</p>'));
  });
}
