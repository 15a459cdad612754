/**
 * Whether the exported web app is missing or older than what it is built from, and the build
 * itself. Shared by `npm start` and the browser journeys.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');
export const WEB_DIR = join(ROOT, 'dist', 'web');

/** What the web build reads besides node_modules. */
const SOURCES = ['app', 'protocol', 'app.json', 'package.json', 'babel.config.js', 'metro.config.js'];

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

export function buildWeb(): void {
  const r = spawnSync('npm', ['run', 'build:web'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`the web build failed (exit ${r.status ?? r.signal ?? 'unknown'})`);
}
