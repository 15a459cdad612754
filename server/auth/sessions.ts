/**
 * Sessions: a short ID token signed by the server's token service and a rotating refresh token.
 * Each refresh hands out a new refresh token and uses up the old one; presenting a used one again
 * means it was copied, so the whole chain (its family) is revoked.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { TokenService } from '../types';
import type { AccountRow } from './accountStore';
import type { AccountStorage } from './accountStorage';
import { refusals } from './refusals';

export const ID_TOKEN_TTL_SECONDS = 3600;
export const REFRESH_TTL_MS = 30 * 24 * 3600 * 1000;

export interface SessionAnswer {
  uid: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  email: string | null;
  providerId: string;
}

export class Sessions {
  constructor(
    private readonly store: AccountStorage,
    private readonly tokens: TokenService,
    private readonly now: () => number = Date.now,
  ) {}

  /** A fresh session after a sign-in; `authTime` is now. */
  begin(account: AccountRow): Promise<SessionAnswer> {
    return this.issue(account, randomUUID(), Math.floor(this.now() / 1000));
  }

  async refresh(refreshToken: string): Promise<SessionAnswer> {
    const now = this.now();
    const row = await this.store.consumeRefreshToken(refreshToken, now);
    if (!row) throw refusals.sessionEnded();
    if (row.usedAt !== null) {
      await this.store.revokeFamily(row.family);
      throw refusals.sessionEnded();
    }
    if (row.expiresAt < now) throw refusals.sessionEnded();
    const account = await this.store.byUid(row.uid);
    if (!account) throw refusals.sessionEnded();
    // The new ID token keeps the time of the sign-in, so a refresh does not count as a recent login.
    return this.issue(account, row.family, row.authTime);
  }

  /** Ends every session of the uid: refresh tokens here, ID tokens and live connections in the token service. */
  async endAll(uid: string): Promise<void> {
    await this.store.revokeRefreshTokens(uid);
    await this.tokens.revokeUser(uid);
  }

  private async issue(account: AccountRow, family: string, authTime: number): Promise<SessionAnswer> {
    const idToken = await this.tokens.signIdToken(
      { uid: account.uid, authTime, provider: account.providerId, email: account.email },
      ID_TOKEN_TTL_SECONDS,
    );
    const refreshToken = randomBytes(32).toString('base64url');
    await this.store.addRefreshToken(refreshToken, account.uid, family, authTime, this.now() + REFRESH_TTL_MS);
    return {
      uid: account.uid,
      idToken,
      refreshToken,
      expiresIn: ID_TOKEN_TTL_SECONDS,
      email: account.email,
      providerId: account.providerId,
    };
  }
}
