/**
 * Accounts: e-mail and password accounts, Facebook sign-in, sessions (ID token + rotating refresh
 * token), password reset by mail, and account deletion. HTTP under `/auth/…`; see docs/api.md.
 */
import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { HttpRequest, ServerContext, Service } from '../types';
import { AccountStore, normalizeEmail } from './accountStore';
import type { AccountStorage } from './accountStorage';
import { FailureWindow } from '../base/failureWindow';
import type { SignInLimiter } from './attempts';
import { sendJson } from '../base/replies';
import { readEmptyJson, readForm, readJson } from '../base/body';
import { clientAddress } from '../base/clientAddress';
import { sendHtml } from './html';
import { picturesOf } from '../storage';
import { buildDataExport } from './dataExport';
import { DeletionSignal, pendingDeletionsFile } from './deletions';
import { httpGraph, type FacebookGraph } from './facebookGraph';
import { FacebookStandIn } from './facebookStandIn';
import { dummyPasswordHash, hashPassword, MAX_PASSWORD_LENGTH, passwordProblem, verifyPassword } from './passwords';
import { refusals } from './refusals';
import { outboxMailer, resetMail, smtpMailer, type Mailer } from './resetMail';
import { RESET_PAGE_PATH, resetDonePage, resetExpiredPage, resetFormPage } from './resetPage';
import { Sessions } from './sessions';
import { openSharedAccounts } from './sharedAccountStore';
import { floodLimits, isLoopback } from './floodLimits';
import { openSharedLimiter } from './sharedAttempts';
import { suspensionRoutes } from './suspensionRoutes';
import { moderationRoutes } from '../moderation/routes';
import { markVerified, sendVerification, verificationRoutes, type VerificationDeps } from './verification';

export const MAX_FAILED_SIGN_INS = 10;
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const RESET_LINK_TTL_MS = 3600 * 1000;
/** How recent a sign-in must be for the account to be deleted. */
export const RECENT_LOGIN_SECONDS = 5 * 60;

// Loose on purpose: the address only has to look like one; the password is checked by passwordProblem.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const emailField = z.string().max(320);
const credentials = z.object({ email: emailField, password: z.string().max(MAX_PASSWORD_LENGTH * 4) });
const refreshBody = z.object({ refreshToken: z.string().min(1).max(200) });
const resetBody = z.object({ email: emailField });
const facebookBody = z.object({ accessToken: z.string().min(1).max(4096) });
const signOutBody = z.object({ refreshToken: z.string().max(200).optional(), everywhere: z.boolean().optional() });
const resetForm = z.object({ token: z.string().min(1).max(200), password: z.string().max(4096), confirm: z.string().max(4096) });

function checkedEmail(email: string): string {
  const trimmed = email.trim();
  if (!EMAIL.test(trimmed)) throw refusals.invalidEmail();
  return trimmed;
}

function newUid(): string {
  return randomBytes(21).toString('base64url');
}

export interface AuthServiceOptions {
  /** Clock for tests of the time windows. */
  now?: () => number;
  /** The failed-sign-in limiter (default: in memory, swept once a minute). */
  limiter?: SignInLimiter;
  /** Whether the machine's own address escapes the sign-up and reset limits (default: in development). */
  exemptLoopback?: boolean;
}

export const LIMITER_SWEEP_MS = 60 * 1000;

export function authService(options: AuthServiceOptions = {}): Service {
  const now = options.now ?? Date.now;
  let store: AccountStorage | null = null;
  let pruneTimer: NodeJS.Timeout | null = null;
  let sweepTimer: NodeJS.Timeout | null = null;

  return {
    name: 'auth',
    async start(ctx: ServerContext) {
      const { config } = ctx;
      let graph: FacebookGraph;
      let standIn: FacebookStandIn | null = null;
      if (config.facebookGraphUrl) {
        graph = httpGraph({
          baseUrl: config.facebookGraphUrl,
          appId: config.facebookAppId,
          appSecret: config.facebookAppSecret,
        });
      } else if (config.mode === 'development') {
        standIn = new FacebookStandIn(config.dataDir, () => config.publicUrl);
        graph = standIn.graph;
      } else {
        throw new Error('production mode needs FACEBOOK_GRAPH_URL: the Facebook stand-in only runs in development');
      }

      // A cluster keeps accounts, their pending deletions and the failure counts where every node sees them.
      let accounts: AccountStorage;
      let deletions: DeletionSignal;
      let failures: SignInLimiter;
      if (ctx.cluster) {
        const shared = await openSharedAccounts(ctx.cluster.pool);
        accounts = shared;
        deletions = new DeletionSignal(shared.pendingDeletions(), ctx.db);
        failures = options.limiter ?? (await openSharedLimiter(ctx.cluster.pool, MAX_FAILED_SIGN_INS, FAILED_SIGN_IN_WINDOW_MS, now));
      } else {
        accounts = new AccountStore(config.dataDir);
        deletions = new DeletionSignal(pendingDeletionsFile(config.dataDir), ctx.db);
        failures = options.limiter ?? new FailureWindow(MAX_FAILED_SIGN_INS, FAILED_SIGN_IN_WINDOW_MS, now);
      }
      store = accounts;
      const sessions = new Sessions(accounts, ctx.tokens, now);
      await deletions.resume(async (uid) => (await accounts.byUid(uid)) !== null);
      const { trustProxy } = config;
      const exemptLoopback = options.exemptLoopback ?? config.mode === 'development';
      const floods = floodLimits(now, exemptLoopback ? isLoopback : undefined);
      sweepTimer = setInterval(() => {
        Promise.resolve(failures.sweep()).catch((err: unknown) => {
          ctx.log('sign-in limiter sweep failed', { error: err instanceof Error ? err.message : String(err) });
        });
      }, LIMITER_SWEEP_MS);
      sweepTimer.unref();
      const mailer: Mailer = config.smtpUrl
        ? smtpMailer(config.smtpUrl, config.mailFrom)
        : outboxMailer(config.dataDir, config.mailFrom, ctx.log);
      if (!config.smtpUrl) ctx.log('SMTP_URL is not set: password-reset mail goes to the outbox folder', { dir: 'outbox' });
      await accounts.prune(now());
      pruneTimer = setInterval(() => {
        Promise.resolve(accounts.prune(now())).catch((e: unknown) => ctx.log('auth: prune failed', { error: String(e) }));
      }, 3600 * 1000);
      pruneTimer.unref();

      const { http } = ctx;
      const verification: VerificationDeps = { db: ctx.db, accounts, mailer, publicUrl: config.publicUrl, now, log: ctx.log };

      http.route('POST', '/auth/signup', async (req, res) => {
        const body = await readJson(req, credentials);
        const email = checkedEmail(body.email);
        const problem = passwordProblem(body.password);
        if (problem) throw refusals.weakPassword(problem);
        if (await accounts.byEmail(email)) throw refusals.emailInUse();
        if (!floods.signUp(clientAddress(req.raw, trustProxy))) throw refusals.tooManySignUps();
        const uid = newUid();
        if (!(await accounts.createPasswordAccount(uid, email, await hashPassword(body.password), now()))) throw refusals.emailInUse();
        // Before the answer: the link's mail is out (or its failure logged) once sign-up is over.
        await sendVerification(verification, uid, email).catch((err: unknown) => {
          ctx.log('verification link not stored', { uid, error: err instanceof Error ? err.message : String(err) });
        });
        sendJson(res, 200, await sessions.begin((await accounts.byUid(uid))!));
      });

      http.route('POST', '/auth/signin', async (req, res) => {
        const body = await readJson(req, credentials);
        const email = checkedEmail(body.email);
        const accountKey = `account:${normalizeEmail(email)}`;
        const addressKey = `address:${clientAddress(req.raw, trustProxy)}`;
        const blocked = await Promise.all([failures.blocked(accountKey), failures.blocked(addressKey)]);
        if (blocked[0] || blocked[1]) throw refusals.tooManyAttempts();
        // Counted as failed until proven right: guesses sent in parallel cannot pass the limit.
        await Promise.all([failures.fail(accountKey), failures.fail(addressKey)]);
        const account = await accounts.byEmail(email);
        const ok = account?.passwordHash
          ? await verifyPassword(account.passwordHash, body.password)
          : (await verifyPassword(await dummyPasswordHash(), body.password), false);
        if (!account || !ok) throw refusals.wrongCredentials();
        await Promise.all([failures.clear(accountKey), failures.forgiveOne(addressKey)]);
        sendJson(res, 200, await sessions.begin(account));
      });

      http.route('POST', '/auth/token', async (req, res) => {
        const body = await readJson(req, refreshBody);
        sendJson(res, 200, await sessions.refresh(body.refreshToken));
      });

      http.route('POST', '/auth/signout', async (req, res) => {
        const body = await readJson(req, signOutBody);
        // This device's session: named by the ID token, else by the refresh token.
        const fromToken = body.refreshToken ? await sessions.sessionOf(body.refreshToken) : null;
        const uid = req.caller.kind === 'user' ? req.caller.uid : (fromToken?.uid ?? null);
        if (!uid) throw refusals.signInNeeded();
        const session = req.claims?.session ?? (fromToken?.uid === uid ? fromToken.session : null);
        if (body.everywhere || session === null) await sessions.endAll(uid);
        else {
          await sessions.endOne(uid, session);
          // A refresh token of another session of the same user, sent along, ends too.
          if (fromToken && fromToken.uid === uid && fromToken.session !== session) await sessions.endOne(uid, fromToken.session);
        }
        sendJson(res, 200, {});
      });

      http.route('POST', '/auth/reset', async (req, res) => {
        const body = await readJson(req, resetBody);
        const email = checkedEmail(body.email);
        if (!floods.resetRequest(clientAddress(req.raw, trustProxy))) throw refusals.tooManyResets();
        const account = await accounts.byEmail(email);
        // The same answer whether or not the address has an account, or had a mail a moment ago;
        // the mail goes out afterwards.
        sendJson(res, 200, {});
        if (!account?.email || !floods.resetMail(normalizeEmail(account.email))) return;
        const token = randomBytes(32).toString('base64url');
        await accounts.addResetToken(token, account.uid, now() + RESET_LINK_TTL_MS);
        const link = `${config.publicUrl.replace(/\/+$/, '')}${RESET_PAGE_PATH}?token=${token}`;
        mailer.send(resetMail(account.email, link)).catch((err: unknown) => {
          ctx.log('password reset mail failed', { to: account.email, error: err instanceof Error ? err.message : String(err) });
        });
      });

      http.route('GET', RESET_PAGE_PATH, async (req, res) => {
        const token = req.query.get('token') ?? '';
        if (token.length === 0 || token.length > 200 || (await accounts.peekResetToken(token, now())) === null) {
          sendHtml(res, 410, resetExpiredPage());
          return;
        }
        sendHtml(res, 200, resetFormPage(token));
      });

      http.route('POST', RESET_PAGE_PATH, async (req, res) => {
        const form = await readForm(req, resetForm);
        if ((await accounts.peekResetToken(form.token, now())) === null) return sendHtml(res, 410, resetExpiredPage());
        const problem = form.password !== form.confirm ? 'Passwords are different.' : passwordProblem(form.password);
        if (problem) return sendHtml(res, 400, resetFormPage(form.token, problem));
        const uid = await accounts.resetPassword(form.token, await hashPassword(form.password), now());
        if (uid === null) return sendHtml(res, 410, resetExpiredPage());
        await sessions.endAll(uid);
        sendHtml(res, 200, resetDonePage());
      });

      http.route('POST', '/auth/facebook', async (req, res) => {
        const body = await readJson(req, facebookBody);
        const address = clientAddress(req.raw, trustProxy);
        if (!floods.facebookSignIn(address)) throw refusals.tooManyFacebookSignIns();
        const identity = await graph.identify(body.accessToken);
        const known = await accounts.byFacebookId(identity.id);
        // A first sign-in creates an account: it takes from the address's sign-ups.
        if (!known && !floods.signUp(address)) throw refusals.tooManySignUps();
        const account = known ?? (await accounts.facebookAccount(newUid(), identity.id, identity.email, now()));
        if (identity.email !== null) await markVerified(ctx.db, account.uid);
        sendJson(res, 200, await sessions.begin(account));
      });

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

      suspensionRoutes(http, { accounts, sessions, db: ctx.db, now });
      moderationRoutes(http, {
        db: ctx.db,
        account: async (uid) => {
          const row = await accounts.byUid(uid);
          return row && { createdAt: row.createdAt, suspendedAt: row.suspendedAt };
        },
      });
      verificationRoutes(http, verification);

      standIn?.routes(http);
      if (standIn) ctx.log('Facebook stand-in served (development mode)', { dialog: '/facebook/dialog/oauth' });
    },
    async stop() {
      if (pruneTimer) clearInterval(pruneTimer);
      if (sweepTimer) clearInterval(sweepTimer);
      await store?.close();
      store = null;
    },
  };
}

function signedIn(req: HttpRequest) {
  if (req.caller.kind !== 'user' || !req.claims) throw refusals.signInNeeded();
  return req.claims;
}
