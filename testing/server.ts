/**
 * The real server in-process for a test: a free port, a temporary DATA_DIR, development mode,
 * no outside services (Facebook graph, SMTP, web build) unless the test names them, and
 * privileged reads and writes of its tree.
 *
 *   const server = await startTestServer();
 *   afterAll(() => server.close());   // or closeTestServers() for every server of the file
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonMap, JsonValue } from '../protocol';
import { startServer, type RunningServer, type StartOptions } from '../server/main';
import { signUp, type Session } from './http';
import { until } from './wait';

const PRIVILEGED = { kind: 'privileged' } as const;

export interface TestServer {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** The running server (context, database, endpoint), replaced by `start()`; throws while stopped. */
  readonly running: RunningServer;
  readonly ctx: RunningServer['ctx'];
  readonly db: RunningServer['db'];
  readonly ws: RunningServer['ws'];
  readonly record: RunningServer['record'];
  /** Stops the server (its connections' on-disconnect operations fire); `start()` brings it back. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** `stop()`, a pause of `pauseMs` while clients find it gone, then `start()`. */
  restart(pauseMs?: number): Promise<void>;
  /** Stops it for good and removes the data folder the kit made for it (a given `dataDir` stays). */
  close(): Promise<void>;
  /** The value as a client receives it (the tree's own maps have no prototype). */
  read(path: string): JsonValue;
  write(path: string, value: JsonValue): Promise<void>;
  update(path: string, values: JsonMap): Promise<void>;
  /** Polls the tree until `test` holds of the value at `path` (clients' writes arrive in their own time). */
  waitFor(path: string, test: (v: JsonValue) => boolean, ms?: number): Promise<JsonValue>;
  setConfig(config: JsonValue): Promise<void>;
  publish(topic: string, message: { title: string; body: string }): Promise<void>;
  /** A new e-mail account through the accounts API, as the app's sign-up makes it. */
  createAccount(email: string, password?: string): Promise<Session & { email: string }>;
}

const open = new Set<TestServer>();

/**
 * A port free right now, so that the server's public address (download links, mails) can name it.
 * Drawn below the range the system hands out for port 0 and outgoing connections: a server started
 * again on its port must not find it taken meanwhile by another test's port 0.
 */
async function freePort(): Promise<number> {
  const low = ephemeralLow();
  if (low > 10_000)
    for (let tries = 0; tries < 20; tries++) {
      const port = 10_000 + Math.floor(Math.random() * (low - 10_000));
      if (await bindable(port)) return port;
    }
  return listenOn(0);
}

/** The first port of the system's ephemeral range, or 0 where it cannot be told. */
function ephemeralLow(): number {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 0;
  } catch {
    return 0;
  }
}

function bindable(port: number): Promise<boolean> {
  return listenOn(port).then(
    () => true,
    () => false,
  );
}

/** Listens on `port` and closes again: the port it got. */
function listenOn(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(port, () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export async function startTestServer(options: StartOptions = {}): Promise<TestServer> {
  const own = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'rovalo-test-'));
  const port = options.port ?? (await freePort());
  const settings: StartOptions = {
    mode: 'development',
    quiet: true,
    publicUrl: `http://localhost:${port}`,
    // Whatever the developer's environment says: no real outside service, a fixed signing key.
    facebookGraphUrl: null,
    smtpUrl: null,
    webDir: null,
    tokenSecret: 'test-signing-key-of-at-least-32-bytes!!',
    ...options,
    dataDir,
    port,
  };
  let running: RunningServer | null = await startServer(settings);
  const up = (): RunningServer => {
    if (running === null) throw new Error('the test server is stopped');
    return running;
  };
  const server: TestServer = {
    url: running.url,
    port,
    dataDir,
    get running() {
      return up();
    },
    get ctx() {
      return up().ctx;
    },
    get db() {
      return up().db;
    },
    get ws() {
      return up().ws;
    },
    get record() {
      return up().record;
    },
    async stop() {
      const r = running;
      running = null;
      await r?.stop();
    },
    async start() {
      running ??= await startServer(settings);
    },
    async restart(pauseMs = 0) {
      await server.stop();
      if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
      await server.start();
    },
    async close() {
      open.delete(server);
      await server.stop();
      if (own) rmSync(dataDir, { recursive: true, force: true });
    },
    read: (path) => JSON.parse(JSON.stringify(up().db.get(path, PRIVILEGED))) as JsonValue,
    write: (path, value) => up().db.set(path, value, PRIVILEGED),
    update: (path, values) => up().db.update(path, values, PRIVILEGED),
    async waitFor(path, test, ms = 10_000) {
      let last: JsonValue = null;
      const seen = await until(
        () => test((last = server.read(path))) && { value: last },
        () => `${path} to change; it is still ${JSON.stringify(last)}`,
        ms,
      );
      return seen.value;
    },
    setConfig: (config) => server.write('config', config),
    async publish(topic, message) {
      const topics = up().ctx.topics;
      if (!topics) throw new Error('the server runs no push topics');
      await topics.publish(topic, message);
    },
    // The password the journeys type when they sign in again.
    createAccount: async (email, password = 'correct horse 42') => ({ ...(await signUp(server.url, email, password)), email }),
  };
  open.add(server);
  return server;
}

/** Closes every test server of this file still open. */
export async function closeTestServers(): Promise<void> {
  const servers = [...open];
  // All stopped before any folder goes: one may run on another's data.
  await Promise.all(servers.map((s) => s.stop()));
  for (const s of servers) await s.close();
}
