/**
 * What the accounts service needs of its store: the SQLite file of a single server
 * (`accountStore.ts`) or the PostgreSQL tables of a cluster (`pgAccountStore.ts`). Answers
 * may be promises; callers always await them.
 */
import type { AccountRow, RefreshRow, Rotation, Successor } from './accountStore';

type Awaitable<T> = T | Promise<T>;

export interface AccountStorage {
  byUid(uid: string): Awaitable<AccountRow | null>;
  byEmail(email: string): Awaitable<AccountRow | null>;
  byFacebookId(facebookId: string): Awaitable<AccountRow | null>;
  /** False when the e-mail is taken. */
  createPasswordAccount(uid: string, email: string, passwordHash: string, now: number): Awaitable<boolean>;
  facebookAccount(newUid: string, facebookId: string, email: string | null, now: number): Awaitable<AccountRow>;
  /** Marks the account suspended and drops its refresh tokens; false for an unknown uid. */
  suspend(uid: string, now: number): Awaitable<boolean>;
  unsuspend(uid: string): Awaitable<boolean>;
  deleteAccount(uid: string): Awaitable<boolean>;
  addRefreshToken(token: string, uid: string, family: string, authTime: number, expiresAt: number): Awaitable<void>;
  peekRefreshToken(token: string): Awaitable<RefreshRow | null>;
  /** Uses the token up and stores its successor when it is known, unexpired and unused; else changes nothing. */
  rotateRefreshToken(token: string, now: number, successor: Successor): Awaitable<Rotation>;
  revokeFamily(family: string): Awaitable<void>;
  revokeRefreshTokens(uid: string): Awaitable<void>;
  prune(now: number): Awaitable<void>;
  addResetToken(token: string, uid: string, expiresAt: number): Awaitable<void>;
  peekResetToken(token: string, now: number): Awaitable<string | null>;
  resetPassword(token: string, passwordHash: string, now: number): Awaitable<string | null>;
  close(): Awaitable<void>;
}
