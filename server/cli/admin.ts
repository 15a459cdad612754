/**
 * Operator commands: `npm run admin -- config get | config set maintenance true|false |
 * config set minBuild.android N | backup`. With a server running they go through its REST API
 * with the operator token (ADMIN_TOKEN), so subscribers see the change at once; with the server
 * stopped they work on DATA_DIR directly.
 */
import { resolve } from 'node:path';
import type { JsonMap, JsonValue } from '../../protocol';
import { TreeDatabase } from '../db/database';
import { backupInto } from '../http/adminRoutes';
import { runningServer } from '../lockFile';

export class UsageError extends Error {}

const USAGE = `usage: npm run admin -- config get
       npm run admin -- config set maintenance true|false
       npm run admin -- config set minBuild.android <build number>
       npm run admin -- backup            (a copy of the tree into DATA_DIR/backups/)
settings: DATA_DIR (./data), ADMIN_TOKEN (needed while the server runs), URL (default: the running server's)`;

type Command = { kind: 'get' } | { kind: 'set'; path: string; value: JsonValue } | { kind: 'backup' };

export function parseCommand(args: string[]): Command {
  const [area, verb, key, value, ...rest] = args;
  if (area === 'backup' && verb === undefined) return { kind: 'backup' };
  if (area !== 'config' || rest.length > 0) throw new UsageError(USAGE);
  if (verb === 'get' && key === undefined) return { kind: 'get' };
  if (verb !== 'set' || key === undefined || value === undefined) throw new UsageError(USAGE);
  if (key === 'maintenance') {
    if (value !== 'true' && value !== 'false') throw new UsageError('maintenance is true or false');
    return { kind: 'set', path: 'maintenance', value: value === 'true' };
  }
  if (key === 'minBuild.android') {
    if (!/^\d{1,9}$/.test(value)) throw new UsageError('minBuild.android is a whole build number');
    return { kind: 'set', path: 'minBuild/android', value: Number(value) };
  }
  throw new UsageError(`unknown setting "${key}"\n${USAGE}`);
}

async function overHttp(url: string, token: string, cmd: Command): Promise<JsonValue> {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  if (cmd.kind === 'backup') {
    const res = await fetch(`${url}/admin/backup`, { method: 'POST', headers });
    const body = (await res.json()) as { file?: string; error?: { message?: string } };
    if (!res.ok || typeof body.file !== 'string') throw new Error(`the server refused: ${body?.error?.message ?? res.status}`);
    return { file: body.file };
  }
  const res =
    cmd.kind === 'get'
      ? await fetch(`${url}/db/config.json`, { headers })
      : await fetch(`${url}/db/config.json`, { method: 'PATCH', headers, body: JSON.stringify({ [cmd.path]: cmd.value }) });
  const body = (await res.json()) as JsonValue & { error?: { message?: string } };
  if (!res.ok) throw new Error(`the server refused: ${body?.error?.message ?? res.status}`);
  if (cmd.kind === 'get') return body;
  return (await overHttp(url, token, { kind: 'get' })) as JsonValue;
}

async function direct(dataDir: string, cmd: Command): Promise<JsonValue> {
  const db = new TreeDatabase({ dataDir });
  try {
    if (cmd.kind === 'backup') return { file: await backupInto(db, dataDir) };
    if (cmd.kind === 'set') await db.update('config', { [cmd.path]: cmd.value } as JsonMap, { kind: 'privileged' });
    return db.get('config', { kind: 'privileged' });
  } finally {
    await db.close();
  }
}

/** Runs one command; answers the config record as it stands afterwards, or the backup's file. */
export async function runAdmin(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<JsonValue> {
  const cmd = parseCommand(args);
  const dataDir = resolve(env['DATA_DIR'] || './data');
  const url = env['URL'] || runningServer(dataDir)?.url;
  if (url) {
    const token = env['ADMIN_TOKEN'];
    if (!token) throw new Error(`a server is running at ${url}: set ADMIN_TOKEN to the operator token it was started with`);
    return overHttp(url.replace(/\/+$/, ''), token, cmd);
  }
  return direct(dataDir, cmd);
}

if (require.main === module) {
  runAdmin(process.argv.slice(2)).then(
    (config) => console.log(JSON.stringify(config, null, 2)),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(e instanceof UsageError ? 2 : 1);
    },
  );
}
