/** The signed-in user's own account: who they are, their data as a file, and its deletion. */
import { readEmptyJson } from '../base/body';
import { sendJson } from '../base/replies';
import { picturesOf } from '../storage';
import type { HttpRequest, HttpRoutes } from '../types';
import type { AuthDeps } from './deps';
import { buildDataExport } from './dataExport';
import { refusals } from './refusals';

/** How recent a sign-in must be for the account to be deleted. */
export const RECENT_LOGIN_SECONDS = 5 * 60;

function signedIn(req: HttpRequest) {
  if (req.caller.kind !== 'user' || !req.claims) throw refusals.signInNeeded();
  return req.claims;
}

export function accountRoutes(http: HttpRoutes, deps: AuthDeps): void {
  const { ctx, accounts, deletions, now } = deps;

  http.route('POST', '/auth/delete', async (req, res) => {
    const claims = signedIn(req);
    await readEmptyJson(req);
    const account = await accounts.byUid(claims.uid);
    if (!account) throw refusals.accountGone();
    if (Math.floor(now() / 1000) - claims.authTime > RECENT_LOGIN_SECONDS) throw refusals.recentLoginNeeded();
    // Sessions end before the marker is written, so no connection of the user writes while the data goes.
    await deletions.deleteAccount(account.uid, async () => {
      await accounts.deleteAccount(account.uid);
      await ctx.tokens.revokeUser(account.uid);
    });
    sendJson(res, 200, {});
  });

  http.route('GET', '/auth/me', async (req, res) => {
    const claims = signedIn(req);
    const account = await accounts.byUid(claims.uid);
    if (!account) throw refusals.accountGone();
    sendJson(res, 200, { uid: account.uid, email: account.email, providerId: account.providerId });
  });

  // "Download my data": built here from the user's own nodes, sent as a file.
  const pictures = picturesOf(ctx);
  http.route('GET', '/auth/export', async (req, res) => {
    const claims = signedIn(req);
    const account = await accounts.byUid(claims.uid);
    if (!account) throw refusals.accountGone();
    const body = JSON.stringify(await buildDataExport(ctx.db, pictures, account, new Date(now())), null, 2);
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Content-Disposition': 'attachment; filename="rovalo-my-data.json"',
      'Cache-Control': 'no-store',
    });
    res.end(body);
  });
}
