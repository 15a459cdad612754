/**
 * Whether the exported web app is missing or older than what it is built from, and the build
 * itself. Shared by `npm start` and the browser journeys.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { processAlive } from '../server/lockFile';

export const ROOT = resolve(__dirname, '..');
export const WEB_DIR = join(ROOT, 'dist', 'web');

/** What the web build reads besides node_modules. */
const SOURCES = ['app', 'protocol', 'app.json', 'app.config.js', 'package.json', 'babel.config.js', 'metro.config.js'];

function newestIn(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestIn(join(path, entry)));
  }
  return newest;
}

export function newestSource(root: string = ROOT, sources: string[] = SOURCES): number {
  return Math.max(0, ...sources.map((s) => newestIn(join(root, s))));
}

/** The build's own time is that of its index page, written last. */
export function webBuildStale(webDir: string = WEB_DIR, root: string = ROOT, sources: string[] = SOURCES): boolean {
  const index = join(webDir, 'index.html');
  if (!existsSync(index)) return true;
  return statSync(index).mtimeMs < newestSource(root, sources);
}

const LOCK = join(ROOT, 'dist', '.web-build.lock');

/** The code of a system error; not `instanceof Error`, which fails for Node's errors inside Jest's sandbox. */
function errCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null && 'code' in err ? err.code : undefined;
}

function lockHolderAlive(): boolean {
  let pid: number;
  try {
    pid = Number(readFileSync(join(LOCK, 'pid'), 'utf8'));
  } catch (err) {
    // No pid file yet: a holder that died before writing it.
    if (errCode(err) === 'ENOENT') return false;
    throw err;
  }
  return processAlive(pid);
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Exports the web app beside `dist/web` and swaps it in, one builder at a time, so that a
 * server serving the old build (another test run, `npm start`) never sees a half-written one.
 */
export function buildWeb(): void {
  mkdirSync(join(ROOT, 'dist'), { recursive: true });
  for (;;) {
    try {
      mkdirSync(LOCK);
      writeFileSync(join(LOCK, 'pid'), String(process.pid));
      break;
    } catch (err) {
      if (errCode(err) !== 'EEXIST') throw err;
      const since = Date.now() - statSync(LOCK).mtimeMs;
      if (since > 2_000 && !lockHolderAlive()) rmSync(LOCK, { recursive: true, force: true });
      else sleep(500);
    }
  }
  const out = `${WEB_DIR}.building-${process.pid}`;
  try {
    // Someone else may have built it while this one waited.
    if (!webBuildStale()) return;
    rmSync(out, { recursive: true, force: true });
    const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    });
    if (r.status !== 0) throw new Error(`the web build failed (exit ${r.status ?? r.signal ?? 'unknown'})`);
    const old = `${WEB_DIR}.old-${process.pid}`;
    if (existsSync(WEB_DIR)) renameSync(WEB_DIR, old);
    renameSync(out, WEB_DIR);
    rmSync(old, { recursive: true, force: true });
  } finally {
    rmSync(out, { recursive: true, force: true });
    rmSync(LOCK, { recursive: true, force: true });
  }
}
