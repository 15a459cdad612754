/**
 * Accounts: e-mail and password accounts, Facebook sign-in, sessions (ID token + rotating refresh
 * token), password reset by mail, and account deletion. HTTP under `/auth/…`; see docs/api.md.
 */
import { FailureWindow } from '../base/failureWindow';
import { moderationRoutes } from '../moderation/routes';
import type { ServerConfig, ServerContext, Service } from '../types';
import { AccountStore } from './accountStore';
import type { AccountStorage } from './accountStorage';
import { accountRoutes } from './accountRoutes';
import type { SignInLimiter } from './attempts';
import type { AuthDeps } from './deps';
import { DeletionSignal, pendingDeletionsFile } from './deletions';
import { httpGraph, type FacebookGraph } from './facebookGraph';
import { FacebookStandIn } from './facebookStandIn';
import { floodLimits, isLoopback } from './floodLimits';
import { outboxMailer, smtpMailer, type Mailer } from './resetMail';
import { resetRoutes } from './resetRoutes';
import { Sessions } from './sessions';
import { openPgAccounts } from './pgAccountStore';
import { openPgLimiter } from './pgAttempts';
import { signInRoutes } from './signInRoutes';
import { suspensionRoutes } from './suspensionRoutes';
import { verificationRoutes } from './verification';

export const MAX_FAILED_SIGN_INS = 10;
/**
 * 15 * 60 * 1000 is 900,000 ms, the same 15 minutes that refusals.tooManyAttempts quotes to the
 * user, so the two have to change together.
 */
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const LIMITER_SWEEP_MS = 60 * 1000;
const PRUNE_MS = 3600 * 1000;

export interface AuthServiceOptions {
  /** Clock for tests of the time windows. */
  now?: () => number;
  /** The failed-sign-in limiter (default: in memory, swept once a minute). */
  limiter?: SignInLimiter;
  /** Whether the machine's own address escapes the sign-up and reset limits (default: in development). */
  exemptLoopback?: boolean;
}

interface Facebook {
  graph: FacebookGraph;
  /** Our own dialog and graph, in development when no FACEBOOK_GRAPH_URL is set. */
  standIn: FacebookStandIn | null;
}

function facebookOf(config: ServerConfig): Facebook {
  if (config.facebookGraphUrl) {
    const graph = httpGraph({ baseUrl: config.facebookGraphUrl, appId: config.facebookAppId, appSecret: config.facebookAppSecret });
    return { graph, standIn: null };
  }
  if (config.mode !== 'development')
    throw new Error('production mode needs FACEBOOK_GRAPH_URL: the Facebook stand-in only runs in development');
  // The public address goes in as a function, so it is read from the config when asked for and not
  // copied here.
  const standIn = new FacebookStandIn(config.dataDir, () => config.publicUrl);
  return { graph: standIn.graph, standIn };
}

interface Storage {
  accounts: AccountStorage;
  deletions: DeletionSignal;
  failures: SignInLimiter;
}

/** A cluster keeps accounts, their pending deletions and the failure counts where every node sees them. */
async function openStorage(ctx: ServerContext, options: AuthServiceOptions, now: () => number): Promise<Storage> {
  // A limiter passed in the options replaces the default in both branches; in a cluster
  // openPgLimiter is then not called, so its table is not migrated either.
  if (ctx.cluster) {
    const pg = await openPgAccounts(ctx.cluster.pool);
    return {
      accounts: pg,
      deletions: new DeletionSignal(pg.pendingDeletions(), ctx.db),
      failures: options.limiter ?? (await openPgLimiter(ctx.cluster.pool, MAX_FAILED_SIGN_INS, FAILED_SIGN_IN_WINDOW_MS, now)),
    };
  }
  return {
    accounts: new AccountStore(ctx.config.dataDir),
    deletions: new DeletionSignal(pendingDeletionsFile(ctx.config.dataDir), ctx.db),
    failures: options.limiter ?? new FailureWindow(MAX_FAILED_SIGN_INS, FAILED_SIGN_IN_WINDOW_MS, now),
  };
}

function mailerOf(ctx: ServerContext): Mailer {
  const { config } = ctx;
  if (config.smtpUrl) return smtpMailer(config.smtpUrl, config.mailFrom);
  ctx.log('SMTP_URL is not set: password-reset mail goes to the outbox folder', { dir: 'outbox' });
  return outboxMailer(config.dataDir, config.mailFrom, ctx.log);
}

/** Forgets old failed sign-ins once a minute and expired tokens and links once an hour; answers the timers. */
function startHousekeeping(ctx: ServerContext, storage: Storage, now: () => number): NodeJS.Timeout[] {
  const sweep = setInterval(() => {
    // The sweep may answer a plain number or a promise; Promise.resolve lets one catch serve both.
    // A rejected sweep is logged and the next tick tries again.
    Promise.resolve(storage.failures.sweep()).catch((err: unknown) => {
      ctx.log('sign-in limiter sweep failed', { error: err instanceof Error ? err.message : String(err) });
    });
  }, LIMITER_SWEEP_MS);
  const prune = setInterval(() => {
    Promise.resolve(storage.accounts.prune(now())).catch((e: unknown) => ctx.log('auth: prune failed', { error: String(e) }));
  }, PRUNE_MS);
  // Unreferenced timers do not keep the process alive when nothing else is left to run.
  sweep.unref();
  prune.unref();
  return [sweep, prune];
}

function serveRoutes(deps: AuthDeps, standIn: FacebookStandIn | null): void {
  const { ctx, accounts, sessions, now } = deps;
  const { http } = ctx;
  signInRoutes(http, deps);
  resetRoutes(http, deps);
  accountRoutes(http, deps);
  suspensionRoutes(http, { accounts, sessions, db: ctx.db, now });
  moderationRoutes(http, {
    db: ctx.db,
    // Moderation gets two dates and not the whole row, so the e-mail and password hash stay on
    // this side. A missing account passes through as null.
    account: async (uid) => {
      const row = await accounts.byUid(uid);
      return row && { createdAt: row.createdAt, suspendedAt: row.suspendedAt };
    },
  });
  verificationRoutes(http, deps.verification);
  if (standIn) {
    standIn.routes(http);
    ctx.log('Facebook stand-in served (development mode)', { dialog: '/facebook/dialog/oauth' });
  }
}

/**
 * The store and the timers live in this closure because stop has to reach what start created.
 */
export function authService(options: AuthServiceOptions = {}): Service {
  const now = options.now ?? Date.now;
  let store: AccountStorage | null = null;
  let timers: NodeJS.Timeout[] = [];

  return {
    name: 'auth',
    async start(ctx: ServerContext) {
      const { config } = ctx;
      // Comes before the storage is opened, so a missing FACEBOOK_GRAPH_URL outside development
      // throws with nothing left to close.
      const { graph, standIn } = facebookOf(config);
      const storage = await openStorage(ctx, options, now);
      const { accounts, deletions } = storage;
      store = accounts;
      const sessions = new Sessions(accounts, ctx.tokens, now);
      // Awaited before any route is registered. The callback answers true while the account row
      // still exists.
      await deletions.resume(async (uid) => (await accounts.byUid(uid)) !== null);
      // Only a missing option falls back to the mode: an explicit false keeps the limits on
      // loopback even in development.
      const exemptLoopback = options.exemptLoopback ?? config.mode === 'development';
      const floods = floodLimits(now, exemptLoopback ? isLoopback : undefined);
      const mailer = mailerOf(ctx);
      // The hourly timer first fires an hour after start, so this run removes what expired while
      // the server was down.
      await accounts.prune(now());
      timers = startHousekeeping(ctx, storage, now);
      const verification = { db: ctx.db, accounts, mailer, publicUrl: config.publicUrl, now, log: ctx.log };
      serveRoutes({ ctx, ...storage, floods, sessions, graph, mailer, verification, now }, standIn);
    },
    async stop() {
      // Timers go first so that no new sweep or prune starts on a store being closed. Resetting
      // both variables makes a second stop, or a stop before start, do nothing.
      for (const t of timers) clearInterval(t);
      timers = [];
      await store?.close();
      store = null;
    },
  };
}
