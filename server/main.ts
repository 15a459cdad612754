/**
 * Starts the backend: the database with the app's rules, tokens, the HTTP router with the REST
 * database routes and the web app, the WebSocket endpoint, then every service in order.
 * `npm run server` runs it from the environment; tests call `startServer` in-process.
 *
 * `startServer` reads as its steps: `joinCluster` (with DATABASE_URL), `openTree`, `fireOrphans`,
 * `httpRoutes`, the WebSocket endpoint, `readinessOf`, `heldServer`, `listen`, `startServices`;
 * `shutDown` takes them down in reverse.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { ApiError } from './apiError';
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
import { masterSecret, migrateTokens, PgKeyRing, PgRevocations } from './tokens/pgTokens';
import type { ClusterContext, ServerConfig, ServerContext, Service } from './types';
import type { BudgetLimits } from './ws/budget';
import { connectionLimitsOf, reserveFor, type ConnectionLimits } from './ws/connectionLimits';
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

type Log = ServerContext['log'];

function logTo(silent: boolean): Log {
  return (msg, fields) => {
    if (!silent) console.log(JSON.stringify({ t: new Date().toISOString(), msg, ...fields }));
  };
}

/** A node of a cluster: its PostgreSQL connections, its lease and the cluster's tokens. */
interface ClusterNode {
  cluster: ClusterContext;
  tokens: JwtTokenService;
  leases: NodeLeases;
  /** Closes what joining opened, last opened first. */
  stops: (() => Promise<void> | void)[];
}

async function joinCluster(
  config: ServerConfig,
  databaseUrl: string,
  secret: string | null,
  log: Log,
  now: (() => number) | undefined,
  onFenced: () => void,
): Promise<ClusterNode> {
  const { nodeId } = config;
  const pool = openPool(databaseUrl, { max: 6, applicationName: `rovalo ${nodeId}` });
  const listener = new Listener(databaseUrl, log, undefined, `rovalo ${nodeId} listen`);
  const stops: (() => Promise<void> | void)[] = [() => pool.end(), () => listener.close()];
  await listener.start();
  // Before the tree loads this node's own on-disconnect operations (see cluster/leases.ts).
  const leases = new NodeLeases(pool, nodeId, { log, onFenced });
  await leases.register();
  await migrateTokens(pool);
  const keys = new PgKeyRing(pool, await masterSecret(pool, secret, config.mode === 'production'));
  await keys.start(listener);
  const revocations = new PgRevocations(pool, log);
  await revocations.start(listener);
  stops.unshift(
    () => leases.stop(),
    () => keys.stop(),
    () => revocations.stop(),
  );
  return { cluster: { pool, listener, nodeId }, tokens: new JwtTokenService(keys, revocations, now), leases, stops };
}

/**
 * The tree with the app's access rules, on SQLite or (a cluster node) PostgreSQL. A node refuses
 * to start on a DATA_DIR whose tree was never moved to PostgreSQL.
 */
async function openTree(
  config: ServerConfig,
  rulesNow: (() => number) | undefined,
  log: Log,
  pgRecord: PgRecord | undefined,
  clusterStops: (() => Promise<void> | void)[],
): Promise<TreeDatabase> {
  const db = await TreeDatabase.open({
    dataDir: config.dataDir,
    guard: createRules(rulesNow ? { now: rulesNow } : {}),
    log,
    ...(pgRecord ? { shared: pgRecord } : {}),
  });
  if (!pgRecord) return db;
  try {
    // One probe row, not the whole tree.
    checkNotLeftBehind(config.dataDir, db.store.readBounded([], 0) !== null);
  } catch (e) {
    await db.close();
    for (const s of clusterStops) await s();
    throw e;
  }
  return db;
}

/** Applies the on-disconnect operations that connections of an earlier run left registered. */
async function fireOrphans(db: TreeDatabase, log: Log): Promise<void> {
  const orphans = await db.fireOrphans();
  if (orphans > 0) log('applied on-disconnect operations of earlier connections', { connections: orphans });
}

/** The REST face of the database, the operator routes and the web app on one router. */
function httpRoutes(
  db: TreeDatabase,
  tokens: JwtTokenService,
  config: ServerConfig,
  log: Log,
  sse: { keepAliveMs: number; maxBufferedBytes: number; spend: (uid: string, bytes: number) => ApiError | null },
): { router: Router; rest: ReturnType<typeof dbRoutes> } {
  const router = new Router(tokens, () => config.adminToken, log);
  const rest = dbRoutes(db, tokens, { keepAliveMs: sse.keepAliveMs, maxBufferedBytes: sse.maxBufferedBytes }, (caller, bytes) =>
    caller.kind === 'user' ? sse.spend(caller.uid, bytes) : null,
  );
  rest.register((m, p, h, o) => router.route(m, p, h, o));
  adminRoutes(db, config.dataDir, router);
  if (config.webDir) router.fallback = staticFiles(config.webDir);
  return { router, rest };
}

/** Behind the server's own cap on connections: the last places go to addresses holding none yet. */
function wsConnectionLimits(limits: ConnectionLimits, cap: number): ConnectionLimits {
  return Number.isFinite(limits.total) ? limits : { ...limits, total: cap, reserveForNew: reserveFor(cap) };
}

/** `/readyz`: besides the services' own checks, a cluster node's PostgreSQL and how far behind it is. */
function readinessOf(router: Router, db: TreeDatabase, cluster: ClusterContext | undefined, pgRecord: PgRecord | undefined): Readiness {
  const readiness = new Readiness();
  readiness.routes(router);
  if (cluster) {
    const { pool, listener } = cluster;
    readiness.add('postgresql', async () => {
      await pool.query('SELECT 1');
      return listener.isConnected ? null : 'the notification connection is down';
    });
    readiness.add('commit stream', () => commitLag(pool, db.appliedThrough()));
    if (pgRecord) readiness.add('commits', () => pgRecord.commitStall());
  }
  return readiness;
}

/** Past the open-file limit the server refuses connections; one log line per 10 s says so. */
function logRefusedConnections(server: Server, cap: number, files: ReturnType<typeof openFileLimit>, log: Log): void {
  if (Number.isFinite(cap)) server.maxConnections = cap;
  log('open-file limit', { soft: files?.soft ?? null, hard: files?.hard ?? null, maxConnections: Number.isFinite(cap) ? cap : null });
  let dropped = 0;
  let dropLogged = 0;
  server.on('drop', () => {
    dropped++;
    if (Date.now() - dropLogged < 10_000) return;
    dropLogged = Date.now();
    log('refusing connections: the open-file limit is reached', { maxConnections: cap, refusedSoFar: dropped, soft: files?.soft ?? null });
  });
}

/** The HTTP server, holding every request until `open()` (the services have registered their routes). */
function heldServer(router: Router, endpoint: WsEndpoint): { server: Server; open: () => void } {
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  const server = createServer((req, res) => void gate.then(() => router.handle(req, res)));
  server.on('upgrade', (req, socket, head) => void gate.then(() => endpoint.upgrade(req, socket, head)));
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });
  return { server, open };
}

/** Starts the services in order; `started` holds those that did, to be stopped in reverse. */
async function startServices(services: Service[], ctx: ServerContext, started: Service[]): Promise<void> {
  for (const s of services) {
    await s.start(ctx);
    started.push(s);
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

interface Running {
  server: Server;
  readiness: Readiness;
  ws: WsEndpoint;
  rest: ReturnType<typeof dbRoutes>;
  db: TreeDatabase;
  started: Service[];
  clusterStops: (() => Promise<void> | void)[];
  dataDir: string;
  log: Log;
}

/** Shutdown: new clients away, services drained, connections closed, pending writes on disk, services stopped. */
async function shutDown(r: Running): Promise<void> {
  r.readiness.markStopping();
  for (const s of [...r.started].reverse()) await s.drain?.();
  r.server.close();
  r.ws.closeAll();
  for (const s of [...r.rest.streams]) s.close('cancel', 'the server is shutting down');
  r.server.closeAllConnections();
  await r.db.drain();
  for (const s of [...r.started].reverse()) {
    try {
      await s.stop();
    } catch (e) {
      r.log('service failed to stop', { service: s.name, error: String(e) });
    }
  }
  await r.db.close();
  for (const s of r.clusterStops) await s();
  rmSync(join(r.dataDir, LOCK_FILE), { force: true });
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
  const log = logTo(quiet ?? settings.quiet);
  const secret = tokenSecret !== undefined ? tokenSecret : settings.tokenSecret;

  let ws: WsEndpoint | null = null;
  const node = config.databaseUrl
    ? await joinCluster(config, config.databaseUrl, secret, log, now, () => ws?.dropAll('this node lost its lease; connect again'))
    : null;
  const cluster = node?.cluster;
  const clusterStops = node?.stops ?? [];
  const pgRecord = config.databaseUrl
    ? new PgRecord({ url: config.databaseUrl, nodeId: config.nodeId, log, proposals: config.commitByProposal })
    : undefined;
  const db = await openTree(config, rulesNow, log, pgRecord, clusterStops);
  const tokens = node?.tokens ?? new JwtTokenService(loadSigningKey(config.dataDir, secret), db.meta, now);
  node?.leases.start(db);
  await fireOrphans(db, log);

  const { router, rest } = httpRoutes(db, tokens, config, log, {
    keepAliveMs: sseKeepAliveMs ?? 30_000,
    maxBufferedBytes: maxBufferedBytes ?? 16 * 1024 * 1024,
    spend: (uid, bytes) => ws?.spendAs(uid, bytes) ?? null,
  });
  const files = openFileLimit();
  const cap = maxConnections ?? connectionCap(files);
  const endpoint = new WsEndpoint(db, tokens, {
    heartbeatMs: heartbeatMs ?? 20_000,
    maxBufferedBytes: maxBufferedBytes ?? 16 * 1024 * 1024,
    adminToken: () => config.adminToken,
    log,
    ...(wsBudget ? { budget: wsBudget } : {}),
    ...(now ? { now } : {}),
    connectionLimits: wsConnectionLimits(wsLimits ?? connectionLimitsOf(config), cap),
    trustProxy: config.trustProxy,
  });
  ws = endpoint;

  const readiness = readinessOf(router, db, cluster, pgRecord);
  const ctx: ServerContext = { config, ...(cluster ? { cluster } : {}), db, tokens, http: router, ws: endpoint, log, readiness };
  const services = serviceList ?? createServices();
  const started: Service[] = [];
  const { server, open } = heldServer(router, endpoint);
  let stopping: Promise<void> | null = null;
  const running: Running = { server, readiness, ws: endpoint, rest, db, started, clusterStops, dataDir: config.dataDir, log };
  const stop = (): Promise<void> => (stopping ??= shutDown(running));

  logRefusedConnections(server, cap, files, log);
  try {
    // Listening first tells the real port (PUBLIC_URL defaults to it); requests wait for the services.
    const actualPort = await listen(server, config.port);
    if (overrides.publicUrl === undefined && !settings.publicUrlSet) config.publicUrl = `http://localhost:${actualPort}`;
    await startServices(services, ctx, started);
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
    ...(pgRecord ? { node: config.nodeId, store: 'postgresql' } : {}),
  });
  return { url, port, ctx, db, record: pgRecord ?? null, ws: endpoint, stop };
}

// Importing the module starts nothing; only running it directly does.
if (require.main === module) {
  startServer({ quiet: false }).then(
    (running) => {
      console.log(`Rovalo server on ${running.url}`);
      let signalled = false;
      const shutdown = (signal: string) => {
        // Further signals are ignored, so a second Ctrl+C does not cut the pending writes short.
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
