/**
 * Settings from the environment: the one place the server and its commands read it (the table of
 * docs/operations.md). Secrets (ADMIN_TOKEN, TOKEN_SECRET, PLACES_KEY, SMTP_URL,
 * FACEBOOK_APP_SECRET) have no built-in values: unset means the feature that needs them is off or
 * uses its own key (only a development server has a places key of its own, the one the
 * development app sends).
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { hostname } from 'node:os';
import { resolve } from 'node:path';
import type { ServerConfig } from './types';

export interface Settings {
  config: ServerConfig;
  /** Signing key of ID tokens; null: a key generated into DATA_DIR. */
  tokenSecret: string | null;
  /** PUBLIC_URL was set; else the origin follows the port the server was given. */
  publicUrlSet: boolean;
  /** No log lines: NODE_ENV=test, which the test runner sets. */
  quiet: boolean;
  /** The demo travellers' password (DEMO_PASSWORD); null: a random one. */
  demoPassword: string | null;
}

/**
 * The city-search key the app's development build sends. A development server accepts it when no
 * PLACES_KEY is set, so a fresh checkout searches cities; a production server has no default.
 */
export const DEVELOPMENT_PLACES_KEY = 'development-places-key';

function nonEmpty(v: string | undefined): string | null {
  return v !== undefined && v.trim() !== '' ? v : null;
}

/** A whole number above zero, or null (unset or not one: the default holds). */
function positiveInteger(v: string | undefined): number | null {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isInteger(n) && n > 0 ? n : null;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const portText = nonEmpty(env['PORT']) ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${portText}"`);
  const modeText = nonEmpty(env['MODE']) ?? nonEmpty(env['NODE_ENV']) ?? 'development';
  const mode = modeText === 'production' ? 'production' : 'development';
  const publicUrl = nonEmpty(env['PUBLIC_URL']);
  // Picture addresses and mail links carry this origin; a guess of localhost reaches no phone.
  if (mode === 'production' && publicUrl === null)
    throw new Error('production mode needs PUBLIC_URL, the origin users reach (as in https://rovalo.example)');
  const webDir = nonEmpty(env['WEB_DIR']) ?? (existsSync(resolve('dist/web')) ? resolve('dist/web') : null);
  return {
    config: {
      port,
      dataDir: resolve(nonEmpty(env['DATA_DIR']) ?? './data'),
      mode,
      publicUrl: (publicUrl ?? `http://localhost:${port}`).replace(/\/+$/, ''),
      adminToken: nonEmpty(env['ADMIN_TOKEN']),
      placesKey: nonEmpty(env['PLACES_KEY']) ?? (mode === 'development' ? DEVELOPMENT_PLACES_KEY : ''),
      facebookGraphUrl: nonEmpty(env['FACEBOOK_GRAPH_URL']),
      smtpUrl: nonEmpty(env['SMTP_URL']),
      mailFrom: nonEmpty(env['MAIL_FROM']) ?? 'Rovalo <no-reply@localhost>',
      webDir,
      databaseUrl: nonEmpty(env['DATABASE_URL']),
      nodeId: nonEmpty(env['NODE_ID']) ?? `${hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`,
      commitByProposal: env['COMMIT_BY_PROPOSAL'] !== 'off',
      trustProxy: env['TRUST_PROXY'] === '1',
      facebookAppId: nonEmpty(env['FACEBOOK_APP_ID']),
      facebookAppSecret: nonEmpty(env['FACEBOOK_APP_SECRET']),
      fcmCredentials: nonEmpty(env['FCM_CREDENTIALS']),
      fcmEndpoint: nonEmpty(env['FCM_ENDPOINT']),
      wsPerAddress: positiveInteger(env['WS_PER_ADDRESS']),
      wsAnonymousPerAddress: positiveInteger(env['WS_ANONYMOUS_PER_ADDRESS']),
    },
    tokenSecret: nonEmpty(env['TOKEN_SECRET']),
    publicUrlSet: publicUrl !== null,
    quiet: env['NODE_ENV'] === 'test',
    demoPassword: nonEmpty(env['DEMO_PASSWORD']),
  };
}

/** What `npm run admin` needs; unlike a server it starts in production without PUBLIC_URL. */
export interface AdminSettings {
  dataDir: string;
  databaseUrl: string | null;
  /** The running server to send the command to (URL); null: the one DATA_DIR names, if any. */
  url: string | null;
  adminToken: string | null;
  tokenSecret: string | null;
}

export function loadAdminSettings(env: NodeJS.ProcessEnv = process.env): AdminSettings {
  return {
    dataDir: resolve(nonEmpty(env['DATA_DIR']) ?? './data'),
    databaseUrl: nonEmpty(env['DATABASE_URL']),
    url: nonEmpty(env['URL']),
    adminToken: nonEmpty(env['ADMIN_TOKEN']),
    tokenSecret: nonEmpty(env['TOKEN_SECRET']),
  };
}
