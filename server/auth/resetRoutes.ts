/** Password reset: the request that mails a link, and the page the link opens. */
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import { readForm, readJson } from '../base/body';
import { clientAddress } from '../base/clientAddress';
import { sendJson } from '../base/replies';
import type { HttpRoutes } from '../types';
import type { AuthDeps } from './deps';
import { normalizeEmail } from './accountStore';
import { checkedEmail, emailField } from './emails';
import { sendHtml } from './html';
import { hashPassword, passwordProblem } from './passwords';
import { resetMail } from './resetMail';
import { RESET_PAGE_PATH, resetDonePage, resetExpiredPage, resetFormPage } from './resetPage';
import { refusals } from './refusals';

/**
 * Mails a reset link and serves the page it opens. A request stores a random token that lasts one
 * hour and mails it; opening the link only looks the token up, and posting the form spends it. The
 * token may be looked up several times, since a rejected password shows the form again with the
 * same one.
 */
export const RESET_LINK_TTL_MS = 3600 * 1000;

const resetBody = z.object({ email: emailField });
/**
 * The token has the same bound of 200 as in the GET route. The 4096 merely caps the input;
 * passwordProblem gives the user the readable refusal.
 */
const resetForm = z.object({ token: z.string().min(1).max(200), password: z.string().max(4096), confirm: z.string().max(4096) });

export function resetRoutes(http: HttpRoutes, deps: AuthDeps): void {
  const { ctx, accounts, sessions, floods, mailer, now } = deps;
  const { config } = ctx;
  const { trustProxy } = config;

  http.route('POST', '/auth/reset', async (req, res) => {
    const body = await readJson(req, resetBody);
    const email = checkedEmail(body.email);
    // Charged before the account lookup, so requests for unknown addresses count too.
    if (!floods.resetRequest(clientAddress(req.raw, trustProxy))) throw refusals.tooManyResets();
    const account = await accounts.byEmail(email);
    // The same answer whether or not the address has an account, or had a mail a moment ago;
    // the mail goes out afterwards.
    sendJson(res, 200, {});
    // The answer has already gone out, so stopping here is invisible to the client.
    if (!account?.email || !floods.resetMail(normalizeEmail(account.email))) return;
    const token = randomBytes(32).toString('base64url');
    // Stored before the mail leaves, so the link works on arrival.
    await accounts.addResetToken(token, account.uid, now() + RESET_LINK_TTL_MS);
    // Trailing slashes go, so a base ending in `/` does not give `//auth/reset-password`. The
    // base64url token needs no escaping in the query.
    const link = `${config.publicUrl.replace(/\/+$/, '')}${RESET_PAGE_PATH}?token=${token}`;
    // Not awaited; with the answer sent, a failure can only be logged.
    mailer.send(resetMail(account.email, link)).catch((err: unknown) => {
      ctx.log('password reset mail failed', { to: account.email, error: err instanceof Error ? err.message : String(err) });
    });
  });

  http.route('GET', RESET_PAGE_PATH, async (req, res) => {
    const token = req.query.get('token') ?? '';
    // An empty or overlong token is turned down before the store is asked.
    if (token.length === 0 || token.length > 200 || (await accounts.peekResetToken(token, now())) === null) {
      sendHtml(res, 410, resetExpiredPage());
      return;
    }
    sendHtml(res, 200, resetFormPage(token));
  });

  http.route('POST', RESET_PAGE_PATH, async (req, res) => {
    const form = await readForm(req, resetForm);
    if ((await accounts.peekResetToken(form.token, now())) === null) return sendHtml(res, 410, resetExpiredPage());
    // A mismatch is reported first; the password rules are checked only once both fields agree.
    const problem = form.password !== form.confirm ? 'Passwords are different.' : passwordProblem(form.password);
    if (problem) return sendHtml(res, 400, resetFormPage(form.token, problem));
    const uid = await accounts.resetPassword(form.token, await hashPassword(form.password), now());
    // The token can run out or be spent by another submit while the password is being hashed, so
    // the earlier look does not settle it.
    if (uid === null) return sendHtml(res, 410, resetExpiredPage());
    await sessions.endAll(uid);
    sendHtml(res, 200, resetDonePage());
  });
}
