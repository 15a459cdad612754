/**
 * Sessions: a short ID token signed by the server's token service and a rotating refresh token.
 * Each refresh hands out a new refresh token and uses up the old one. Presenting a used one
 * again normally means it was copied, so the whole chain (its family) is revoked; but an answer
 * lost on the way (app killed, network gone, two tabs starting at once) looks the same, so while
 * the new token has never been used, and the old one has not expired, the old one answers the
 * same new refresh token again (with a fresh ID token of the same session). An app relaunched
 * days after a lost answer is still signed in; once the successor has been used, the old token
 * is a copy and ends the chain.
 *
 * The successor is kept only sealed with the token it replaces: the store holds digests, and
 * nobody can unseal the successor without the old token in hand.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { TokenService } from '../types';
import type { AccountRow, RefreshRow } from './accountStore';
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

function sealKey(token: string): Buffer {
  return createHmac('sha256', token).update('rovalo refresh successor').digest();
}

export function sealSuccessor(presented: string, successor: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(presented), iv);
  const body = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
}

/** Null when the seal was not made with this token (or is damaged). */
export function unsealSuccessor(presented: string, sealed: string): string | null {
  const raw = Buffer.from(sealed, 'base64url');
  if (raw.length < 29) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(presented), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export class Sessions {
  constructor(
    private readonly store: AccountStorage,
    private readonly tokens: TokenService,
    private readonly now: () => number = Date.now,
  ) {}

  /** A fresh session after a sign-in; `authTime` is now. */
  async begin(account: AccountRow): Promise<SessionAnswer> {
    if (account.suspendedAt !== null) throw refusals.suspended();
    const refreshToken = newRefreshToken();
    const authTime = Math.floor(this.now() / 1000);
    const family = randomUUID();
    await this.store.addRefreshToken(refreshToken, account.uid, family, authTime, this.now() + REFRESH_TTL_MS);
    return this.answer(account, family, authTime, refreshToken);
  }

  async refresh(refreshToken: string): Promise<SessionAnswer> {
    const now = this.now();
    const successor = newRefreshToken();
    const found = await this.store.rotateRefreshToken(refreshToken, now, {
      token: successor,
      sealed: sealSuccessor(refreshToken, successor),
      expiresAt: now + REFRESH_TTL_MS,
    });
    let row: RefreshRow;
    let next: string;
    switch (found.kind) {
      case 'unknown':
      case 'expired':
        throw refusals.sessionEnded();
      case 'rotated':
        row = found.row;
        next = successor;
        break;
      case 'reused': {
        row = found.row;
        const replay = this.replayable(refreshToken, row, now);
        if (replay === null) {
          await this.store.revokeFamily(row.family);
          await this.tokens.revokeSession(row.uid, row.family);
          throw refusals.sessionEnded();
        }
        next = replay;
        break;
      }
    }
    const account = await this.store.byUid(row.uid);
    if (!account || account.suspendedAt !== null) throw refusals.sessionEnded();
    // The new ID token keeps the time of the sign-in, so a refresh does not count as a recent login.
    return this.answer(account, row.family, row.authTime, next);
  }

  /** The successor to hand out again for a lost answer, or null when the reuse must end the chain. */
  private replayable(presented: string, row: RefreshRow, now: number): string | null {
    if (row.usedAt === null || row.nextSealed === null || row.nextUsed) return null;
    if (row.expiresAt < now) return null;
    return unsealSuccessor(presented, row.nextSealed);
  }

  /** The session (family) a refresh token belongs to, without using it; null when unknown. */
  async sessionOf(refreshToken: string): Promise<{ uid: string; session: string } | null> {
    const row = await this.store.peekRefreshToken(refreshToken);
    return row ? { uid: row.uid, session: row.family } : null;
  }

  /** Ends one session (this device): its refresh tokens and its ID tokens, and its live connections. */
  async endOne(uid: string, session: string): Promise<void> {
    await this.store.revokeFamily(session);
    await this.tokens.revokeSession(uid, session);
  }

  /** Ends every session of the uid: refresh tokens here, ID tokens and live connections in the token service. */
  async endAll(uid: string): Promise<void> {
    await this.store.revokeRefreshTokens(uid);
    await this.tokens.revokeUser(uid);
  }

  private async answer(account: AccountRow, family: string, authTime: number, refreshToken: string): Promise<SessionAnswer> {
    const idToken = await this.tokens.signIdToken(
      { uid: account.uid, authTime, provider: account.providerId, email: account.email, session: family },
      ID_TOKEN_TTL_SECONDS,
    );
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

function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}
