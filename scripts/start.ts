/**
 * `npm start`: builds the web app when it is missing or older than its sources, then runs the
 * server with it at '/', on PORT with DATA_DIR as the environment says.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, WEB_DIR, buildWeb, webBuildStale } from './webBuild';

if (webBuildStale()) {
  console.log('Building the web app into dist/web …');
  buildWeb();
}

const tsxCli = require.resolve('tsx/cli');
const child = spawn(process.execPath, [tsxCli, join(ROOT, 'server', 'main.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, WEB_DIR: WEB_DIR },
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
