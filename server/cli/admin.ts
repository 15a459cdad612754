/**
 * Operator commands: `npm run admin -- config get | config set maintenance true|false |
 * config set minBuild.android|minBuild.web N | backup | reports | suspend <uid> | unsuspend <uid> |
 * migrate | migrate-to-postgres`. With a server running they go through its HTTP API with the
 * operator token (ADMIN_TOKEN), so subscribers see the change at once; with the server stopped
 * they work on DATA_DIR directly (or on the cluster's PostgreSQL when DATABASE_URL is set).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonMap, JsonValue } from '../../protocol';
import { AccountStore } from '../auth/accountStore';
import { suspendUser, unsuspendUser, type SuspensionAnswer } from '../auth/suspension';
import { prepareAccountsMove } from '../cluster/moveAccounts';
import { loadAdminSettings } from '../config';
import { migratePostgres, moveToPostgres } from '../cluster/moveToPostgres';
import { PgRecord } from '../cluster/pgRecord';
import { TreeDatabase } from '../db/database';
import { backupInto } from '../http/adminRoutes';
import { formatReports, listReports, type ReportLine } from '../moderation/reports';
import { runningServer } from '../lockFile';
import { hideReference } from '../references/write';
import { JwtTokenService, loadSigningKey } from '../tokens';

export class UsageError extends Error {}

const USAGE = `usage: npm run admin -- config get
       npm run admin -- config set maintenance true|false
       npm run admin -- config set minBuild.android <build number>
       npm run admin -- config set minBuild.web <build number>
       npm run admin -- backup            (a copy of the tree into DATA_DIR/backups/)
       npm run admin -- reports           (the reports users made, newest first)
       npm run admin -- suspend <uid>     (no sign-in, out of the feed and Around me, sessions ended)
       npm run admin -- unsuspend <uid>
       npm run admin -- hide-reference <subject uid> <writer uid>   (takes a reference out of sight)
       npm run admin -- migrate           (brings the PostgreSQL tables of DATABASE_URL up to date)
       npm run admin -- migrate-to-postgres   (copies the tree of DATA_DIR into the empty DATABASE_URL)
settings: DATA_DIR (./data), DATABASE_URL, ADMIN_TOKEN (needed while the server runs), URL (default: the running server's)`;

type Command =
  | { kind: 'get' }
  | { kind: 'set'; path: string; value: JsonValue }
  | { kind: 'backup' }
  | { kind: 'reports' }
  | { kind: 'suspend'; uid: string }
  | { kind: 'unsuspend'; uid: string }
  | { kind: 'hide-reference'; subject: string; writer: string }
  | { kind: 'migrate' }
  | { kind: 'migrate-to-postgres' };

// A uid as the accounts service makes them; anything else cannot name an account.
const UID = /^[A-Za-z0-9_-]{1,128}$/;

export function parseCommand(args: string[]): Command {
  const [area, verb, key, value, ...rest] = args;
  if (area === 'backup' && verb === undefined) return { kind: 'backup' };
  if (area === 'reports' && verb === undefined) return { kind: 'reports' };
  if (area === 'hide-reference') {
    if (verb === undefined || key === undefined || value !== undefined || !UID.test(verb) || !UID.test(key))
      throw new UsageError(`hide-reference takes the uid of the reference's subject, then its writer's\n${USAGE}`);
    return { kind: 'hide-reference', subject: verb, writer: key };
  }
  if ((area === 'migrate' || area === 'migrate-to-postgres') && verb === undefined) return { kind: area };
  if ((area === 'suspend' || area === 'unsuspend') && key === undefined) {
    if (verb === undefined || !UID.test(verb)) throw new UsageError(`${area} takes one uid\n${USAGE}`);
    return area === 'suspend' ? { kind: 'suspend', uid: verb } : { kind: 'unsuspend', uid: verb };
  }
  if (area !== 'config' || rest.length > 0) throw new UsageError(USAGE);
  if (verb === 'get' && key === undefined) return { kind: 'get' };
  if (verb !== 'set' || key === undefined || value === undefined) throw new UsageError(USAGE);
  if (key === 'maintenance') {
    if (value !== 'true' && value !== 'false') throw new UsageError('maintenance is true or false');
    return { kind: 'set', path: 'maintenance', value: value === 'true' };
  }
  if (key === 'minBuild.android' || key === 'minBuild.web') {
    if (!/^\d{1,9}$/.test(value)) throw new UsageError(`${key} is a whole build number`);
    return { kind: 'set', path: key.replace('.', '/'), value: Number(value) };
  }
  throw new UsageError(`unknown setting "${key}"\n${USAGE}`);
}

async function overHttp(url: string, token: string, cmd: Command): Promise<JsonValue> {
  if (cmd.kind === 'migrate' || cmd.kind === 'migrate-to-postgres') throw new Error(`stop the server at ${url} first`);
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  if (cmd.kind === 'backup') {
    const res = await fetch(`${url}/admin/backup`, { method: 'POST', headers });
    const body = (await res.json()) as { file?: string; error?: { message?: string } };
    if (!res.ok || typeof body.file !== 'string') throw new Error(`the server refused: ${body?.error?.message ?? res.status}`);
    return { file: body.file };
  }
  if (cmd.kind === 'reports' || cmd.kind === 'suspend' || cmd.kind === 'unsuspend' || cmd.kind === 'hide-reference') {
    const res =
      cmd.kind === 'reports'
        ? await fetch(`${url}/admin/reports`, { headers })
        : cmd.kind === 'hide-reference'
          ? await fetch(`${url}/admin/hide-reference/${encodeURIComponent(cmd.subject)}/${encodeURIComponent(cmd.writer)}`, {
              method: 'POST',
              headers,
            })
          : await fetch(`${url}/admin/${cmd.kind}/${encodeURIComponent(cmd.uid)}`, { method: 'POST', headers });
    const body = (await res.json()) as JsonValue & { error?: { message?: string } };
    if (!res.ok) throw new Error(`the server refused: ${body?.error?.message ?? res.status}`);
    return body;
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

/** Tree commands on the cluster's PostgreSQL, through a throw-away read model. */
async function onPostgres(databaseUrl: string, cmd: Command): Promise<JsonValue> {
  if (cmd.kind === 'backup')
    throw new Error('the tree lives in PostgreSQL: back it up with pg_dump (see docs/operations.md, "Running several nodes")');
  if (cmd.kind === 'suspend' || cmd.kind === 'unsuspend')
    throw new Error(`${cmd.kind} needs a running node: set URL to one of them and ADMIN_TOKEN`);
  const dir = mkdtempSync(join(tmpdir(), 'rovalo-admin-'));
  const db = await TreeDatabase.open({
    dataDir: dir,
    shared: new PgRecord({ url: databaseUrl, nodeId: `admin-${process.pid}`, poolSize: 2 }),
  });
  try {
    if (cmd.kind === 'reports') return { reports: listReports(db) as unknown as JsonValue };
    if (cmd.kind === 'hide-reference') return await hidden(db, cmd);
    if (cmd.kind === 'set') await db.update('config', { [cmd.path]: cmd.value } as JsonMap, { kind: 'privileged' });
    return db.get('config', { kind: 'privileged' });
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function hidden(db: TreeDatabase, cmd: { subject: string; writer: string }): Promise<JsonValue> {
  if (!(await hideReference(db, cmd.subject, cmd.writer))) throw new Error(`there is no reference of ${cmd.writer} about ${cmd.subject}`);
  return { subject: cmd.subject, writer: cmd.writer, hidden: true };
}

async function direct(dataDir: string, cmd: Command, tokenSecret: string | null): Promise<JsonValue> {
  const db = new TreeDatabase({ dataDir });
  try {
    if (cmd.kind === 'backup') return { file: await backupInto(db, dataDir) };
    if (cmd.kind === 'reports') return { reports: listReports(db) as unknown as JsonValue };
    if (cmd.kind === 'hide-reference') return await hidden(db, cmd);
    if (cmd.kind === 'suspend' || cmd.kind === 'unsuspend') {
      const accounts = new AccountStore(dataDir);
      try {
        // ID tokens handed out before are refused once the server starts again.
        const tokens = new JwtTokenService(loadSigningKey(dataDir, tokenSecret), db.meta);
        const deps = { accounts, db, now: Date.now, endSessions: (uid: string) => tokens.revokeUser(uid) };
        const answer: SuspensionAnswer = cmd.kind === 'suspend' ? await suspendUser(deps, cmd.uid) : await unsuspendUser(deps, cmd.uid);
        if (answer === null) throw new Error(`there is no account with the uid "${cmd.uid}"`);
        return answer;
      } finally {
        accounts.close();
      }
    }
    if (cmd.kind === 'set') await db.update('config', { [cmd.path]: cmd.value } as JsonMap, { kind: 'privileged' });
    return db.get('config', { kind: 'privileged' });
  } finally {
    await db.close();
  }
}

/** Runs one command; answers the config record as it stands afterwards, or the backup's file. */
/** `env`: the settings' environment (tests give their own). */
export async function runAdmin(args: string[], env?: NodeJS.ProcessEnv): Promise<JsonValue> {
  const cmd = parseCommand(args);
  const { dataDir, databaseUrl, url: given, adminToken: token, tokenSecret } = loadAdminSettings(env);
  if (cmd.kind === 'migrate' || cmd.kind === 'migrate-to-postgres') {
    if (!databaseUrl) throw new UsageError(`${cmd.kind} needs DATABASE_URL (postgres://user:password@host:5432/database)`);
    if (cmd.kind === 'migrate') {
      await migratePostgres(databaseUrl);
      return { migrated: true };
    }
    const running = runningServer(dataDir)?.url;
    if (running) throw new Error(`a server is running at ${running} on ${dataDir}: stop it first`);
    // Checked first, so that a refusal leaves the database as it was.
    const accounts = await prepareAccountsMove(dataDir, databaseUrl);
    const report = await moveToPostgres(dataDir, databaseUrl);
    const rest = await accounts.commit();
    return {
      ...report,
      ...rest,
      message:
        `copied ${report.nodes} nodes and ${report.leaves} leaves (${report.commits} commits, ${report.meta} meta values), ` +
        `${rest.accounts} accounts (${rest.refreshTokens} refresh tokens, ${rest.resetLinks} reset links, ${rest.pendingDeletions} pending deletions), ` +
        `${rest.pictures} pictures and ${rest.revocations} revocations`,
    };
  }
  const url = given ?? runningServer(dataDir)?.url;
  if (url) {
    if (!token) throw new Error(`a server is running at ${url}: set ADMIN_TOKEN to the operator token it was started with`);
    return overHttp(url.replace(/\/+$/, ''), token, cmd);
  }
  return databaseUrl ? onPostgres(databaseUrl, cmd) : direct(dataDir, cmd, tokenSecret);
}

/** What the command prints: the reports as text, anything else as JSON. */
export function printable(args: string[], answer: JsonValue): string {
  if (args[0] === 'reports' && typeof answer === 'object' && answer !== null && 'reports' in answer) {
    return formatReports(answer['reports'] as unknown as ReportLine[]);
  }
  return JSON.stringify(answer, null, 2);
}

if (require.main === module) {
  const args = process.argv.slice(2);
  runAdmin(args).then(
    (answer) => console.log(printable(args, answer)),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(e instanceof UsageError ? 2 : 1);
    },
  );
}
