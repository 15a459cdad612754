/**
 * One node at a time does a job (the backend's effects): the one holding a session advisory lock
 * on its own connection. PostgreSQL releases the lock when that connection ends, which it notices
 * at once when the holder's process dies (its socket closes) and within the keep-alive time when
 * the holder's machine vanishes. The others try again every `retryMs`, so one of them takes over
 * within that time. A holder that loses its connection stops at once (`onLose`): it can no longer
 * know whether someone else holds the lock.
 */
import { Client } from 'pg';

export interface LeadershipOptions {
  url: string;
  /** The job's name; the lock key is derived from it. */
  name: string;
  /** Shown in pg_stat_activity, so that operators see which node leads. */
  nodeId: string;
  retryMs?: number;
  onGain(): void;
  onLose(): void;
  log?: (msg: string, fields?: Record<string, unknown>) => void;
}

export class Leadership {
  private client: Client | null = null;
  private timer: NodeJS.Timeout | null = null;
  private leading = false;
  private stopped = false;
  private trying = false;

  constructor(private readonly opts: LeadershipOptions) {}

  get isLeader(): boolean {
    return this.leading;
  }

  start(): void {
    void this.attempt();
    this.timer = setInterval(() => void this.attempt(), this.opts.retryMs ?? 2_000);
    this.timer.unref();
  }

  private async attempt(): Promise<void> {
    if (this.leading || this.stopped || this.trying) return;
    this.trying = true;
    try {
      if (!this.client) {
        const client = new Client({
          connectionString: this.opts.url,
          application_name: `rovalo ${this.opts.nodeId} ${this.opts.name} leadership`,
          connectionTimeoutMillis: 5_000,
          keepAlive: true,
          keepAliveInitialDelayMillis: 5_000,
        });
        client.on('error', () => this.lost(client));
        client.on('end', () => this.lost(client));
        await client.connect();
        // Unanswered keep-alives end the session on the server's side too, releasing the lock.
        await client.query('SET tcp_keepalives_idle = 3; SET tcp_keepalives_interval = 1; SET tcp_keepalives_count = 3');
        if (this.stopped) {
          await client.end();
          return;
        }
        this.client = client;
      }
      const r = await this.client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock(hashtext($1)) AS ok', [`rovalo.${this.opts.name}`]);
      if (r.rows[0]?.ok && !this.stopped) {
        this.leading = true;
        this.opts.log?.('leading', { job: this.opts.name });
        this.opts.onGain();
      }
    } catch {
      // PostgreSQL out of reach: try again on the next tick.
      const c = this.client;
      this.client = null;
      await c?.end().catch(() => {});
    } finally {
      this.trying = false;
    }
  }

  private lost(client: Client): void {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => {});
    if (this.leading) {
      this.leading = false;
      this.opts.log?.('leadership lost', { job: this.opts.name });
      this.opts.onLose();
    }
  }

  /** Gives the job up (the lock goes with the connection), for a clean shutdown or a lost fence. */
  async resign(): Promise<void> {
    const c = this.client;
    this.client = null;
    const was = this.leading;
    this.leading = false;
    await c?.end().catch(() => {});
    if (was) this.opts.onLose();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    await this.resign();
  }
}
