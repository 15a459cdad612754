/**
 * Starts the backend: the database with the app's rules, tokens, the HTTP router with the REST
 * database routes and the web app, the WebSocket endpoint, then every service in order.
 * `npm run server` runs it from the environment; tests call `startServer` in-process.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { loadSettings } from './config';
import { NodeLeases } from './cluster/leases';
import { checkNotLeftBehind } from './cluster/moveToPostgres';
import { PgRecord } from './cluster/pgRecord';
import { commitLag } from './cluster/readiness';
import { LOCK_FILE } from './lockFile';
import { TreeDatabase } from './db/database';
import { adminRoutes } from './http/adminRoutes';
import { dbRoutes } from './http/dbRoutes';
import { Readiness } from './http/health';
import { Router } from './http/router';
import { staticFiles } from './http/static';
import { createRules } from './rules';
import { connectionCap, openFileLimit } from './openFiles';
import { createServices } from './services';
import { Listener } from './pg/listen';
import { openPool } from './pg/pool';
import { JwtTokenService, loadSigningKey } from './tokens';
import { masterSecret, migrateTokens, SharedKeyRing, SharedRevocations } from './tokens/shared';
import type { ClusterContext, ServerConfig, ServerContext, Service } from './types';
import type { BudgetLimits } from './ws/budget';
import { connectionLimitsFrom, reserveFor, type ConnectionLimits } from './ws/connectionLimits';
import { WsEndpoint } from './ws/endpoint';

export interface StartOptions extends Partial<ServerConfig> {
  /** The services to start (default: those of services.ts). */
  services?: Service[];
  tokenSecret?: string | null;
  heartbeatMs?: number;
  sseKeepAliveMs?: number;
  /** Unsent output per client beyond which it is dropped. */
  maxBufferedBytes?: number;
  /** Per-WebSocket (and per-user) budget of requests and bytes. */
  wsBudget?: BudgetLimits;
  /** WebSocket connections per user and per address. */
  wsLimits?: ConnectionLimits;
  /** Client connections held at most (default: from the open-file limit). */
  maxConnections?: number;
  quiet?: boolean;
  /** The clock ID tokens are issued, checked and expired by (tests fix it); Date.now by default. */
  now?: () => number;
  /** The clock of the access rules' daily allowances (tests fix it); Date.now by default. */
  rulesNow?: () => number;
}

export interface RunningServer {
  url: string;
  port: number;
  ctx: ServerContext;
  db: TreeDatabase;
  /** The cluster's shared record (DATABASE_URL set), else null. */
  record: PgRecord | null;
  ws: WsEndpoint;
  stop(): Promise<void>;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const settings = loadSettings();
  const {
    services: serviceList,
    tokenSecret,
    heartbeatMs,
    sseKeepAliveMs,
    maxBufferedBytes,
    wsBudget,
    wsLimits,
    maxConnections,
    quiet,
    now,
    rulesNow,
    ...overrides
  } = options;
  const config: ServerConfig = { ...settings.config, ...overrides };
  const silent = quiet ?? process.env['JEST_WORKER_ID'] !== undefined;
  const log = (msg: string, fields?: Record<string, unknown>) => {
    if (!silent) console.log(JSON.stringify({ t: new Date().toISOString(), msg, ...fields }));
  };

  const secret = tokenSecret !== undefined ? tokenSecret : settings.tokenSecret;
  let cluster: ClusterContext | undefined;
  let clusterTokens: JwtTokenService | null = null;
  let leases: NodeLeases | null = null;
  let ws: WsEndpoint | null = null;
  const clusterStops: (() => Promise<void> | void)[] = [];
  if (config.databaseUrl) {
    const nodeId = config.nodeId;
    const pool = openPool(config.databaseUrl, { max: 6, applicationName: `rovalo ${nodeId}` });
    const listener = new Listener(config.databaseUrl, log, undefined, `rovalo ${nodeId} listen`);
    clusterStops.push(
      () => pool.end(),
      () => listener.close(),
    );
    await listener.start();
    // Before the tree loads this node's own on-disconnect operations (see cluster/leases.ts).
    leases = new NodeLeases(pool, nodeId, { log, onFenced: () => ws?.dropAll('this node lost its lease; connect again') });
    await leases.register();
    await migrateTokens(pool);
    const keys = new SharedKeyRing(pool, await masterSecret(pool, secret, config.mode === 'production'));
    await keys.start(listener);
    const revocations = new SharedRevocations(pool, log);
    await revocations.start(listener);
    const held = leases;
    clusterStops.unshift(
      () => held.stop(),
      () => keys.stop(),
      () => revocations.stop(),
    );
    clusterTokens = new JwtTokenService(keys, revocations, now);
    cluster = { pool, listener, nodeId };
  }
  const shared = config.databaseUrl
    ? new PgRecord({ url: config.databaseUrl, nodeId: config.nodeId, log, proposals: process.env['COMMIT_BY_PROPOSAL'] !== 'off' })
    : undefined;
  const db = await TreeDatabase.open({
    dataDir: config.dataDir,
    guard: createRules(rulesNow ? { now: rulesNow } : {}),
    log,
    ...(shared ? { shared } : {}),
  });
  const tokens = clusterTokens ?? new JwtTokenService(loadSigningKey(config.dataDir, secret), db.meta, now);
  if (shared) {
    try {
      // One probe row, not the whole tree.
      checkNotLeftBehind(config.dataDir, db.store.readBounded([], 0) !== null);
    } catch (e) {
      await db.close();
      for (const s of clusterStops) await s();
      throw e;
    }
  }
  leases?.start(db);
  const orphans = await db.fireOrphans();
  if (orphans > 0) log('applied on-disconnect operations of earlier connections', { connections: orphans });

  const router = new Router(tokens, () => config.adminToken, log);
  const rest = dbRoutes(
    db,
    tokens,
    { keepAliveMs: sseKeepAliveMs ?? 30_000, maxBufferedBytes: maxBufferedBytes ?? 16 * 1024 * 1024 },
    (caller, bytes) => (caller.kind === 'user' ? (ws?.spendAs(caller.uid, bytes) ?? null) : null),
  );
  rest.register((m, p, h, o) => router.route(m, p, h, o));
  adminRoutes(db, config.dataDir, router);
  const files = openFileLimit();
  const cap = maxConnections ?? connectionCap(files);
  const limits = wsLimits ?? connectionLimitsFrom(process.env);
  ws = new WsEndpoint(db, tokens, {
    heartbeatMs: heartbeatMs ?? 20_000,
    maxBufferedBytes: maxBufferedBytes ?? 16 * 1024 * 1024,
    adminToken: () => config.adminToken,
    log,
    ...(wsBudget ? { budget: wsBudget } : {}),
    ...(now ? { now } : {}),
    // Behind the server's own cap: the last places go to addresses holding none yet.
    connectionLimits: Number.isFinite(limits.total) ? limits : { ...limits, total: cap, reserveForNew: reserveFor(cap) },
    trustProxy: process.env.TRUST_PROXY === '1',
  });
  if (config.webDir) router.fallback = staticFiles(config.webDir);

  const readiness = new Readiness();
  readiness.routes(router);
  if (cluster) {
    const { pool, listener } = cluster;
    readiness.add('postgresql', async () => {
      await pool.query('SELECT 1');
      return listener.isConnected ? null : 'the notification connection is down';
    });
    readiness.add('commit stream', () => commitLag(pool, db.appliedThrough()));
    if (shared) readiness.add('commits', () => shared.commitStall());
  }
  const ctx: ServerContext = { config, ...(cluster ? { cluster } : {}), db, tokens, http: router, ws, log, readiness };
  const services = serviceList ?? createServices();
  const started: Service[] = [];
  // Listen first so that the real port is known (PUBLIC_URL defaults to it), but hold every
  // request until the services have registered their routes.
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const server = createServer((req, res) => void gate.then(() => router.handle(req, res)));
  server.on('upgrade', (req, socket, head) => void gate.then(() => ws.upgrade(req, socket, head)));
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      readiness.markStopping();
      for (const s of [...started].reverse()) await s.drain?.();
      server.close();
      ws.closeAll();
      for (const s of [...rest.streams]) s.close('cancel', 'the server is shutting down');
      server.closeAllConnections();
      await db.drain();
      for (const s of [...started].reverse()) {
        try {
          await s.stop();
        } catch (e) {
          log('service failed to stop', { service: s.name, error: String(e) });
        }
      }
      await db.close();
      for (const s of clusterStops) await s();
      rmSync(join(config.dataDir, LOCK_FILE), { force: true });
    })());

  if (Number.isFinite(cap)) server.maxConnections = cap;
  log('open-file limit', { soft: files?.soft ?? null, hard: files?.hard ?? null, maxConnections: Number.isFinite(cap) ? cap : null });
  let dropped = 0;
  let dropLogged = 0;
  server.on('drop', () => {
    dropped++;
    // One line per 10 s at most while connections are refused.
    if (Date.now() - dropLogged < 10_000) return;
    dropLogged = Date.now();
    log('refusing connections: the open-file limit is reached', { maxConnections: cap, refusedSoFar: dropped, soft: files?.soft ?? null });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const actualPort = (server.address() as AddressInfo).port;
    if (overrides.publicUrl === undefined && !process.env['PUBLIC_URL']) config.publicUrl = `http://localhost:${actualPort}`;
    for (const s of services) {
      await s.start(ctx);
      started.push(s);
    }
  } catch (e) {
    open();
    await stop();
    throw e;
  }
  open();
  const port = (server.address() as AddressInfo).port;
  const url = `http://localhost:${port}`;
  writeFileSync(join(config.dataDir, LOCK_FILE), JSON.stringify({ pid: process.pid, port, url }));
  log('server listening', {
    url,
    dataDir: config.dataDir,
    mode: config.mode,
    ...(shared ? { node: config.nodeId, store: 'postgresql' } : {}),
  });
  return { url, port, ctx, db, record: shared ?? null, ws, stop };
}

if (require.main === module) {
  startServer({ quiet: false }).then(
    (running) => {
      console.log(`Rovalo server on ${running.url}`);
      let signalled = false;
      const shutdown = (signal: string) => {
        if (signalled) return;
        signalled = true;
        console.log(`${signal}: finishing pending writes and closing the database`);
        running.stop().then(
          () => process.exit(0),
          (e: unknown) => {
            console.error(e);
            process.exit(1);
          },
        );
      };
      process.on('SIGTERM', () => shutdown('SIGTERM'));
      process.on('SIGINT', () => shutdown('SIGINT'));
    },
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
