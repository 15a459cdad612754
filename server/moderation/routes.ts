/**
 * The moderation console: the page at `/admin` (its script and style beside it), which asks for
 * the operator token and keeps it for the tab only, and `GET /admin/moderation`, the cases it
 * lists, for the operator token only, as every operator route. The page itself holds no data.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { sendJson } from '../base/replies';
import { ApiError } from '../apiError';
import type { DbApi, HttpRoutes } from '../types';
import { moderationView, type AccountLookup } from './overview';

const ASSETS = join(__dirname, 'console');

/** Same origin only, nothing inline, never framed: user text on the page cannot run. */
const PAGE_HEADERS = {
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

function sendAsset(res: ServerResponse, file: string, type: string): void {
  const body = readFileSync(join(ASSETS, file));
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length, ...PAGE_HEADERS });
  res.end(body);
}

export function moderationRoutes(http: HttpRoutes, deps: { db: DbApi; account: AccountLookup }): void {
  http.route('GET', '/admin', (_req, res) => sendAsset(res, 'index.html', 'text/html; charset=utf-8'));
  http.route('GET', '/admin/console.js', (_req, res) => sendAsset(res, 'console.js', 'text/javascript; charset=utf-8'));
  http.route('GET', '/admin/console.css', (_req, res) => sendAsset(res, 'console.css', 'text/css; charset=utf-8'));
  http.route('GET', '/admin/moderation', async (req, res) => {
    if (req.caller.kind !== 'privileged')
      throw new ApiError(403, 'permission_denied', 'Only the operator token may read the moderation cases.');
    sendJson(res, 200, await moderationView(deps.db, deps.account));
  });
}
