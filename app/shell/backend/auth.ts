/**
 * The accounts client over the server's `/auth/…` API. It keeps the session (a short ID token
 * and a rotating refresh token, the latter in the TokenStore with the user it belongs to, so a
 * launch without network still knows who is signed in), refreshes the ID token before it
 * expires and hands each new one to the live connection.
 */
import { z } from 'zod';
import { BackendError, type Auth, type AuthUser, type TokenStore, type Unsubscribe } from './types';
import type { TokenSource } from './channel';
import { httpJson, NETWORK_ERROR } from './http';
import { backoffDelay } from './reconnect';

const sessionAnswer = z.object({
  uid: z.string().min(1),
  idToken: z.string().min(1),
  refreshToken: z.string().min(1),
  expiresIn: z.coerce.number().positive(),
  email: z.string().nullable().optional(),
  providerId: z.string(),
});
type SessionAnswer = z.infer<typeof sessionAnswer>;

const storedSession = z.object({
  refreshToken: z.string().min(1),
  uid: z.string().min(1),
  email: z.string().nullable(),
  providerId: z.string(),
});

interface Session {
  refreshToken: string;
  idToken: string | null;
  /** ms since the epoch. */
  expiresAt: number;
  ttlMs: number;
}

/** Refresh when less than this is left: 5 minutes, or a fifth of a short-lived token's life. */
function refreshMargin(ttlMs: number): number {
  return Math.min(5 * 60_000, ttlMs / 5);
}

function isNetworkFailure(err: unknown): err is BackendError {
  return err instanceof BackendError && (err.code === NETWORK_ERROR || err.code === 'unavailable');
}

export class AuthClient implements Auth {
  currentUser: AuthUser | null = null;
  private session: Session | null = null;
  private readonly listeners = new Set<(u: AuthUser | null) => void>();
  private refreshing: Promise<string | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  private closed = false;
  private isReady = false;
  readonly ready: Promise<void>;
  /** Told of every new ID token (null when signed out); the backend points it at the connection. */
  tokenSink: (token: string | null) => void = () => {};

  constructor(
    private readonly baseUrl: string,
    private readonly store: TokenStore | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.ready = this.restore().finally(() => {
      this.isReady = true;
      for (const l of [...this.listeners]) l(this.currentUser);
    });
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.isReady) listener(this.currentUser);
    return () => this.listeners.delete(listener);
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.begin('/auth/signup', { email, password });
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.begin('/auth/signin', { email, password });
  }

  signInWithFacebook(accessToken: string): Promise<AuthUser> {
    return this.begin('/auth/facebook', { accessToken });
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await httpJson(this.baseUrl, '/auth/reset', { body: { email } });
  }

  signOut(): Promise<void> {
    return this.signOutOf(false);
  }

  signOutEverywhere(): Promise<void> {
    return this.signOutOf(true);
  }

  async exportData(): Promise<string> {
    const token = await this.getIdToken();
    if (token === null) throw new BackendError('unauthenticated', 'You need to be signed in to do this.');
    return JSON.stringify(await httpJson(this.baseUrl, '/auth/export', { method: 'GET', token }), null, 2);
  }

  private async signOutOf(everywhere: boolean): Promise<void> {
    const s = this.session;
    const token = s?.idToken && s.expiresAt > this.now() ? s.idToken : null;
    await this.end();
    if (s === null) return;
    try {
      await httpJson(this.baseUrl, '/auth/signout', {
        token,
        body: everywhere ? { refreshToken: s.refreshToken, everywhere } : { refreshToken: s.refreshToken },
      });
    } catch (err) {
      // Signed out here whatever the server says; an unreachable server only keeps the old refresh token alive.
      if (!(err instanceof BackendError)) throw err;
    }
  }

  async deleteCurrentUser(): Promise<void> {
    const token = await this.getIdToken();
    if (token === null) throw new BackendError('unauthenticated', 'You need to be signed in to do this.');
    await httpJson(this.baseUrl, '/auth/delete', { token, body: {} });
    await this.end();
  }

  async getIdToken(): Promise<string | null> {
    await this.ready;
    const s = this.session;
    if (s === null) return null;
    if (s.idToken !== null && s.expiresAt - this.now() > refreshMargin(s.ttlMs)) return s.idToken;
    return this.refresh();
  }

  /** Fetches a new ID token now (and hands it to the connection); null when signed out. */
  async refreshIdToken(): Promise<string | null> {
    await this.ready;
    return this.refresh();
  }

  /** For the connection: the token to sign in with, and a fresh one when the server refused it. */
  readonly tokenSource: TokenSource = {
    current: async () => {
      try {
        return await this.getIdToken();
      } catch (err) {
        if (!isNetworkFailure(err)) throw err;
        return this.session?.idToken ?? null;
      }
    },
    refused: async () => {
      if (this.session === null) return null;
      try {
        return await this.refresh();
      } catch (err) {
        if (!isNetworkFailure(err)) throw err;
        return null;
      }
    },
  };

  /** The server ended the connection's authentication: try a fresh token, else the session is over. */
  connectionRevoked(): void {
    if (this.session === null) return;
    this.refresh().catch((err: unknown) => {
      if (!isNetworkFailure(err)) throw err;
      this.scheduleRetry();
    });
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.listeners.clear();
  }

  private async restore(): Promise<void> {
    const raw = this.store ? await this.store.load() : null;
    if (raw === null) return;
    let stored: z.infer<typeof storedSession> | null = null;
    try {
      const r = storedSession.safeParse(JSON.parse(raw));
      if (r.success) stored = r.data;
    } catch (err) {
      if (!(err instanceof SyntaxError)) throw err;
    }
    if (stored === null) {
      await this.store?.save(null);
      return;
    }
    this.session = { refreshToken: stored.refreshToken, idToken: null, expiresAt: 0, ttlMs: 0 };
    this.currentUser = { uid: stored.uid, email: stored.email, providerId: stored.providerId };
    // Known at once, so a slow or unreachable server does not hold up start-up; the first ID
    // token follows, and a refused refresh signs the user out.
    this.refresh().catch((err: unknown) => {
      if (!isNetworkFailure(err)) throw err;
      this.scheduleRetry();
    });
  }

  private async begin(path: string, body: unknown): Promise<AuthUser> {
    const answer = sessionAnswer.parse(await httpJson(this.baseUrl, path, { body }));
    await this.ready;
    return this.apply(answer);
  }

  /** One refresh at a time; resolves to the new ID token, or null when the session has ended. */
  private refresh(): Promise<string | null> {
    if (this.refreshing) return this.refreshing;
    const s = this.session;
    if (s === null) return Promise.resolve(null);
    const run = async (): Promise<string | null> => {
      let data: unknown;
      try {
        // Another tab of the same storage may have rotated the token already: present the newest.
        const refreshToken = (await this.storedRefreshToken(this.currentUser?.uid)) ?? s.refreshToken;
        data = await httpJson(this.baseUrl, '/auth/token', { body: { refreshToken } });
      } catch (err) {
        if (isNetworkFailure(err) || !(err instanceof BackendError)) throw err;
        // Refused: the refresh token is used up or revoked.
        if (this.session === s) await this.end();
        return null;
      }
      if (this.session !== s) return this.session?.idToken ?? null;
      await this.apply(sessionAnswer.parse(data));
      return this.session?.idToken ?? null;
    };
    const p = run().finally(() => {
      if (this.refreshing === p) this.refreshing = null;
    });
    this.refreshing = p;
    return p;
  }

  /** The refresh token the store holds for `uid`, if any. */
  private async storedRefreshToken(uid: string | undefined): Promise<string | null> {
    if (!this.store || uid === undefined) return null;
    const raw = await this.store.load();
    if (raw === null) return null;
    try {
      const r = storedSession.safeParse(JSON.parse(raw));
      return r.success && r.data.uid === uid ? r.data.refreshToken : null;
    } catch (err) {
      if (!(err instanceof SyntaxError)) throw err;
      return null;
    }
  }

  private async apply(a: SessionAnswer): Promise<AuthUser> {
    const ttlMs = a.expiresIn * 1000;
    this.session = { refreshToken: a.refreshToken, idToken: a.idToken, expiresAt: this.now() + ttlMs, ttlMs };
    this.retries = 0;
    const user: AuthUser = { uid: a.uid, email: a.email ?? null, providerId: a.providerId };
    const before = this.currentUser;
    this.currentUser = user;
    this.schedule(ttlMs - refreshMargin(ttlMs));
    this.tokenSink(a.idToken);
    if (before?.uid !== user.uid && this.isReady) this.notify();
    await this.store?.save(JSON.stringify({ refreshToken: a.refreshToken, ...user }));
    return user;
  }

  private async end(): Promise<void> {
    const had = this.currentUser !== null;
    this.session = null;
    this.currentUser = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.tokenSink(null);
    if (had && this.isReady) this.notify();
    await this.store?.save(null);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l(this.currentUser);
  }

  private schedule(delayMs: number): void {
    if (this.closed) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.refresh().catch((err: unknown) => {
          if (!isNetworkFailure(err)) throw err;
          this.scheduleRetry();
        });
      },
      Math.max(0, delayMs),
    );
  }

  private scheduleRetry(): void {
    this.retries++;
    this.schedule(backoffDelay(this.retries + 2));
  }
}
