/**
 * ID tokens: HS256 JWTs signed with the server's key (TOKEN_SECRET, or a key generated into
 * DATA_DIR at first start). Revocation is a durable "valid after" time per uid in the meta area:
 * a token issued before it is refused.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errors, jwtVerify, SignJWT } from 'jose';
import { ApiError } from '../apiError';
import type { TokenClaims, TokenService } from '../types';

const ISSUER = 'rovalo';
const DEFAULT_TTL = 3600;
const KEY_FILE = 'token-signing.key';

/** The signing key: the setting when given, else the one kept in DATA_DIR (created once). */
export function loadSigningKey(dataDir: string, secret: string | null): Uint8Array {
  if (secret) return new TextEncoder().encode(secret);
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, KEY_FILE);
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
}

/** Signing keys: the one that signs now, and every one still accepted (by key id). */
export interface KeyRing {
  current(): { kid: string | null; key: Uint8Array };
  /** The key of a token's `kid`; may look again in a store shared with other nodes. */
  find(kid: string | null): Uint8Array | null | Promise<Uint8Array | null>;
}

/** Where revocation times live: the meta area of the tree, or a table shared by every node. */
export interface RevocationArea {
  get(key: string): string | null;
  set(key: string, value: string): void;
  /** Resolves once the value is durable (and, in a cluster, announced to every node). */
  setDurable?(key: string, value: string): void | Promise<void>;
  /** Revocations made by other nodes, for the live connections here. */
  onRemote?(listener: (key: string) => void): void;
}

export function singleKey(key: Uint8Array): KeyRing {
  return { current: () => ({ kid: null, key }), find: (kid) => (kid === null ? key : null) };
}

const REVOKED_PREFIX = 'tokens.validAfter/';
const SESSION_PREFIX = 'tokens.endedSession/';

export class JwtTokenService implements TokenService {
  private readonly listeners = new Set<(uid: string, session: string | null) => void>();
  private readonly keys: KeyRing;

  constructor(
    key: Uint8Array | KeyRing,
    private readonly meta: RevocationArea,
    private readonly now: () => number = Date.now,
  ) {
    this.keys = key instanceof Uint8Array ? singleKey(key) : key;
    meta.onRemote?.((k) => {
      if (k.startsWith(REVOKED_PREFIX)) this.announce(k.slice(REVOKED_PREFIX.length), null);
      else if (k.startsWith(SESSION_PREFIX)) {
        const uid = meta.get(k)?.split(' ')[1];
        if (uid) this.announce(uid, k.slice(SESSION_PREFIX.length));
      }
    });
  }

  async signIdToken(claims: Omit<TokenClaims, 'exp'>, ttlSeconds = DEFAULT_TTL): Promise<string> {
    // Never earlier than the uid's revocation time: a token minted right after a revocation lives.
    const now = Math.max(this.now(), this.validAfter(claims.uid));
    const signing = this.keys.current();
    return new SignJWT({
      auth_time: claims.authTime,
      provider: claims.provider,
      email: claims.email ?? null,
      iat_ms: now,
      ...(claims.session ? { sid: claims.session } : {}),
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT', ...(signing.kid !== null ? { kid: signing.kid } : {}) })
      .setSubject(claims.uid)
      .setIssuer(ISSUER)
      .setIssuedAt(Math.floor(now / 1000))
      .setExpirationTime(Math.floor(now / 1000) + ttlSeconds)
      .sign(signing.key);
  }

  async verifyIdToken(token: string): Promise<TokenClaims> {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, (header) => this.keyFor(header.kid), {
        issuer: ISSUER,
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      }));
    } catch (e) {
      if (e instanceof errors.JWTExpired) throw new ApiError(401, 'token_expired', 'The session has expired; sign in again.');
      if (e instanceof errors.JOSEError) throw new ApiError(401, 'unauthenticated', 'The token is not valid.');
      throw e;
    }
    const uid = payload.sub;
    if (typeof uid !== 'string' || uid.length === 0 || typeof payload.exp !== 'number')
      throw new ApiError(401, 'unauthenticated', 'The token is not valid.');
    const issuedMs = typeof payload['iat_ms'] === 'number' ? payload['iat_ms'] : (payload.iat ?? 0) * 1000;
    if (issuedMs < this.validAfter(uid)) throw new ApiError(401, 'unauthenticated', 'This session was ended; sign in again.');
    const session = typeof payload['sid'] === 'string' ? payload['sid'] : null;
    if (session !== null && this.meta.get(sessionKey(session)) !== null)
      throw new ApiError(401, 'unauthenticated', 'This session was ended; sign in again.');
    return {
      uid,
      exp: payload.exp,
      authTime: typeof payload['auth_time'] === 'number' ? payload['auth_time'] : (payload.iat ?? 0),
      provider: typeof payload['provider'] === 'string' ? payload['provider'] : 'password',
      email: typeof payload['email'] === 'string' ? payload['email'] : null,
      ...(session !== null ? { session } : {}),
    };
  }

  private async keyFor(kid: string | undefined): Promise<Uint8Array> {
    const key = await this.keys.find(kid ?? null);
    // Signed with a key this server never had (or long retired): the same refusal as a bad signature.
    if (!key) throw new errors.JWSSignatureVerificationFailed();
    return key;
  }

  private validAfter(uid: string): number {
    const v = this.meta.get(`${REVOKED_PREFIX}${uid}`);
    return v === null ? 0 : Number(v);
  }

  async revokeUser(uid: string): Promise<void> {
    // +1: a token minted in this very millisecond, before the call, must not survive it.
    const key = `${REVOKED_PREFIX}${uid}`;
    const durable = this.store(key, String(Math.max(this.now() + 1, this.validAfter(uid))));
    this.announce(uid, null);
    await durable;
  }

  /** Refused here at once; resolves once durable (and announced to the other nodes of a cluster). */
  private store(key: string, value: string): void | Promise<void> {
    if (this.meta.setDurable) return this.meta.setDurable(key, value);
    this.meta.set(key, value);
  }

  private announce(uid: string, session: string | null): void {
    for (const l of this.listeners) l(uid, session);
  }

  async revokeSession(uid: string, session: string): Promise<void> {
    // The uid rides along, so that other nodes of a cluster know whose connections to tell.
    const durable = this.store(sessionKey(session), `${this.now()} ${uid}`);
    this.announce(uid, session);
    await durable;
  }

  onRevoked(listener: (uid: string, session: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

function sessionKey(session: string): string {
  return `${SESSION_PREFIX}${session}`;
}

/** Constant-time comparison of a presented operator token with the configured one. */
export function isAdminToken(presented: string, adminToken: string | null): boolean {
  if (!adminToken) return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(adminToken);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** For tests: a valid ID token for `uid`, signed by the running server's key. */
export function mintTestToken(
  tokens: TokenService,
  uid: string,
  opts: { ttlSeconds?: number; provider?: string; email?: string | null } = {},
): Promise<string> {
  return tokens.signIdToken(
    { uid, authTime: Math.floor(Date.now() / 1000), provider: opts.provider ?? 'password', email: opts.email ?? null },
    opts.ttlSeconds,
  );
}
