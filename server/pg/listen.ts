/**
 * One LISTEN connection per node for the small cross-node signals (revoked sessions, new signing
 * keys, pushes for live subscribers). A notification is only sent once its transaction commits,
 * so a listener never hears of a change that did not happen. A lost connection is opened again;
 * notifications sent meanwhile are gone, so `onReconnect` lets each user reload what it keeps (it
 * is told since when the connection was lost, by this node's clock).
 */
import { Client } from 'pg';

export type NotifyHandler = (payload: string) => void;

export class Listener {
  private client: Client | null = null;
  private readonly handlers = new Map<string, Set<NotifyHandler>>();
  private readonly reconnectHandlers = new Set<(lostAt: number) => void>();
  /** When the connection was lost (null while it is open or was never opened). */
  private lostAt: number | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private connected = false;

  constructor(
    private readonly url: string,
    private readonly log: (msg: string, fields?: Record<string, unknown>) => void = () => {},
    private readonly retryMs = 500,
    /** Shown in pg_stat_activity. */
    private readonly applicationName = 'rovalo-listen',
  ) {}

  /** Whether the connection is open (readiness). */
  get isConnected(): boolean {
    return this.connected;
  }

  async start(): Promise<void> {
    await this.open();
  }

  on(channel: string, handler: NotifyHandler): () => void {
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      if (this.client && this.connected) void this.client.query(`LISTEN ${quoteIdent(channel)}`).catch(() => {});
    }
    set.add(handler);
    return () => set.delete(handler);
  }

  /** Called after a connection was lost and opened again. */
  onReconnect(handler: (lostAt: number) => void): () => void {
    this.reconnectHandlers.add(handler);
    return () => this.reconnectHandlers.delete(handler);
  }

  private async open(): Promise<void> {
    const client = new Client({ connectionString: this.url, application_name: this.applicationName, connectionTimeoutMillis: 5_000 });
    client.on('notification', (n) => {
      for (const h of this.handlers.get(n.channel) ?? []) {
        try {
          h(n.payload ?? '');
        } catch (e) {
          this.log('notification handler failed', { channel: n.channel, error: String(e) });
        }
      }
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    await client.connect();
    for (const channel of this.handlers.keys()) await client.query(`LISTEN ${quoteIdent(channel)}`);
    this.client = client;
    this.connected = true;
  }

  private lost(client: Client): void {
    if (this.client !== client) return;
    this.client = null;
    this.connected = false;
    this.lostAt ??= Date.now();
    client.end().catch(() => {});
    if (this.closed) return;
    this.log('PostgreSQL listen connection lost; reconnecting');
    this.schedule();
  }

  private schedule(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.open().then(
        () => {
          const lostAt = this.lostAt ?? Date.now();
          this.lostAt = null;
          for (const h of this.reconnectHandlers) {
            try {
              h(lostAt);
            } catch (e) {
              this.log('reconnect handler failed', { error: String(e) });
            }
          }
        },
        () => this.schedule(),
      );
    }, this.retryMs);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const c = this.client;
    this.client = null;
    this.connected = false;
    await c?.end().catch(() => {});
  }
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`invalid channel name: ${name}`);
  return `"${name}"`;
}
