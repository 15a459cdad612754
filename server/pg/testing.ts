/**
 * A fresh PostgreSQL database per test file, on the server named by TEST_DATABASE_URL (or
 * DATABASE_URL). Tests that need PostgreSQL fail with how to start it when there is none.
 */
import { randomBytes } from 'node:crypto';
import { Client } from 'pg';

export const HOW_TO_START_POSTGRES = [
  'These tests need PostgreSQL. Start one and point TEST_DATABASE_URL at a role that may create databases, e.g. (as root on Debian):',
  '  apt-get install -y postgresql && pg_ctlcluster --skip-systemctl-redirect 15 main start',
  `  su postgres -c "psql -c \\"CREATE ROLE rovalo_test LOGIN PASSWORD 'rovalo_test' CREATEDB\\"" && su postgres -c "createdb -O rovalo_test rovalo_test"`,
  '  export TEST_DATABASE_URL=postgres://rovalo_test:rovalo_test@127.0.0.1:5432/rovalo_test',
  '(.ci/run and npm test do this themselves when run as root.)',
].join('\n');

export function testServerUrl(): string {
  const url = process.env['TEST_DATABASE_URL'] ?? process.env['DATABASE_URL'];
  if (!url) throw new Error(HOW_TO_START_POSTGRES);
  return url;
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

export async function freshDatabase(): Promise<TestDatabase> {
  const base = testServerUrl();
  const name = `rovalo_t_${randomBytes(6).toString('hex')}`;
  const admin = new Client({ connectionString: base });
  try {
    await admin.connect();
  } catch (e) {
    throw new Error(`${HOW_TO_START_POSTGRES}\n(connecting to ${redact(base)} failed: ${String(e)})`);
  }
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

function redact(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(unreadable URL)';
  }
}
