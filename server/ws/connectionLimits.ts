/**
 * What one user or one address may hold of the WebSocket endpoint: a request budget shared by
 * all the connections of a user, a cap on a user's connections (a new one closes the oldest, as
 * a phone that reconnects leaves a dead one behind), and caps on the connections of an address
 * and on those of them not signed in, and a reserve of the server's last places for addresses
 * that hold none yet, so that no one client, nor a few, take the slots new ones need.
 */
import { ConnectionBudget, type BudgetLimits } from './budget';
import type { ServerConfig } from '../types';

export interface ConnectionLimits {
  /** Connections signed in as one user at once. */
  perUser: number;
  /** Connections from one address, signed in or not (many phones may share one). */
  perAddress: number;
  /** Connections from one address not signed in. */
  anonymousPerAddress: number;
  /** A connection neither signed in nor subscribed to public data by then is closed. */
  signInWithinMs: number;
  /** Connections the server holds at most (its open-file cap; Infinity: unknown). */
  total: number;
  /** The last places of `total`, kept for addresses that hold no connection yet. */
  reserveForNew: number;
}

/** The reserve for a server cap: 5 %, at least 16 places (none when the cap is unknown). */
export function reserveFor(total: number): number {
  return Number.isFinite(total) ? Math.max(16, Math.ceil(total * 0.05)) : 0;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perUser: 8,
  perAddress: 256,
  anonymousPerAddress: 16,
  signInWithinMs: 10_000,
  total: Infinity,
  reserveForNew: 0,
};

/**
 * The defaults with the operator's WS_PER_ADDRESS and WS_ANONYMOUS_PER_ADDRESS: behind a proxy
 * that does not pass the client's address (TRUST_PROXY unset), every client has the proxy's.
 */
export function connectionLimitsOf(config: Pick<ServerConfig, 'wsPerAddress' | 'wsAnonymousPerAddress'>): ConnectionLimits {
  return {
    ...DEFAULT_CONNECTION_LIMITS,
    perAddress: config.wsPerAddress ?? DEFAULT_CONNECTION_LIMITS.perAddress,
    anonymousPerAddress: config.wsAnonymousPerAddress ?? DEFAULT_CONNECTION_LIMITS.anonymousPerAddress,
  };
}

export interface Limited {
  readonly address: string;
  /** Closes the connection for `reason` (a limit was reached). */
  closeForLimit(reason: string): void;
}

interface Group<C> {
  budget: ConnectionBudget;
  conns: Set<C>;
  /** When its last connection left (kept a while: reconnecting does not refill the budget). */
  emptySince: number | null;
}

export class ConnectionLimiter<C extends Limited> {
  private readonly users = new Map<string, Group<C>>();
  private readonly addresses = new Map<string, { all: number; anonymous: number }>();
  private held = 0;

  constructor(
    readonly limits: ConnectionLimits,
    private readonly budget: BudgetLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Why a new connection from `address` is refused, or null when it is counted in. */
  admit(address: string): string | null {
    const a = this.addresses.get(address) ?? { all: 0, anonymous: 0 };
    if (a.all >= this.limits.perAddress) return `more than ${this.limits.perAddress} connections from one address`;
    if (a.anonymous >= this.limits.anonymousPerAddress)
      return `more than ${this.limits.anonymousPerAddress} connections not signed in from one address`;
    if (a.all > 0 && this.held >= this.limits.total - this.limits.reserveForNew)
      return `the server is nearly full and keeps its last ${this.limits.reserveForNew} places for new clients`;
    this.held += 1;
    a.all += 1;
    a.anonymous += 1;
    this.addresses.set(address, a);
    return null;
  }

  /**
   * The connection now acts as user `to` instead of `from` (null: no user, signed out or an
   * operator); `anonymous` tells whether it is now signed in at all.
   */
  moved(conn: C, from: { uid: string | null; anonymous: boolean }, to: { uid: string | null; anonymous: boolean }): void {
    const a = this.addresses.get(conn.address);
    if (a) a.anonymous += (from.anonymous ? -1 : 0) + (to.anonymous ? 1 : 0);
    if (from.uid === to.uid) return;
    if (from.uid !== null) this.leaveGroup(conn, from.uid);
    this.join(conn, to.uid);
  }

  private join(conn: C, to: string | null): void {
    if (to === null) return;
    let g = this.users.get(to);
    if (!g) this.users.set(to, (g = { budget: new ConnectionBudget(this.budget, this.now), conns: new Set(), emptySince: null }));
    g.conns.add(conn);
    g.emptySince = null;
    // Sets keep insertion order: the first is the oldest.
    for (const old of g.conns) {
      if (g.conns.size <= this.limits.perUser) break;
      g.conns.delete(old);
      old.closeForLimit(`more than ${this.limits.perUser} connections of one user; the oldest is closed`);
    }
  }

  /** The connection is gone (acting as `uid`, or not signed in at all). */
  left(conn: C, uid: string | null, anonymous: boolean): void {
    const a = this.addresses.get(conn.address);
    if (a) {
      this.held -= 1;
      a.all -= 1;
      if (anonymous) a.anonymous -= 1;
      if (a.all <= 0) this.addresses.delete(conn.address);
    }
    if (uid !== null) this.leaveGroup(conn, uid);
  }

  /** The budget all connections of `uid` share. */
  userBudget(uid: string): ConnectionBudget | null {
    return this.users.get(uid)?.budget ?? null;
  }

  /** Spends one request of `uid` made outside the WebSocket (REST): the same budget. */
  spendAs(uid: string, size: number): boolean {
    let g = this.users.get(uid);
    if (!g) this.users.set(uid, (g = { budget: new ConnectionBudget(this.budget, this.now), conns: new Set(), emptySince: this.now() }));
    return g.budget.spend(size);
  }

  /** Forgets the budgets of users gone for longer than a burst takes to refill. */
  sweep(): void {
    const before = this.now() - this.budget.burstSeconds * 1000;
    for (const [uid, g] of this.users) if (g.emptySince !== null && g.emptySince <= before) this.users.delete(uid);
  }

  private leaveGroup(conn: C, uid: string): void {
    const g = this.users.get(uid);
    if (!g) return;
    g.conns.delete(conn);
    if (g.conns.size === 0) g.emptySince = this.now();
  }
}
