/** Graph requests and the kept access token, shared by both platforms. */
import { settings } from '../../settings';
import { keyValue } from '../keyValue';

// The login client's own copy of the token, apart from what the screens keep.
const TOKEN_KEY = 'facebookSdkToken';
let current: string | null | undefined;

export async function currentToken(): Promise<string | null> {
  if (current === undefined) current = await keyValue.getItem(TOKEN_KEY);
  return current;
}

export async function keepToken(token: string | null): Promise<void> {
  current = token;
  if (token === null) await keyValue.removeItem(TOKEN_KEY);
  else await keyValue.setItem(TOKEN_KEY, token);
}

export async function graphMe(fields: string): Promise<Record<string, unknown>> {
  const token = await currentToken();
  if (!token) throw new Error('Not logged in to Facebook.');
  // The token as a query parameter: our server reads an Authorization header as its own ID token.
  const res = await fetch(`${settings.facebookGraphUrl}/me?fields=${encodeURIComponent(fields)}&access_token=${encodeURIComponent(token)}`);
  const body: unknown = await res.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('Unexpected graph answer.');
  const obj = body as Record<string, unknown>;
  if (!res.ok || 'error' in obj) {
    const err = obj.error as { message?: unknown } | undefined;
    throw new Error(typeof err?.message === 'string' ? err.message : `Graph request failed (${res.status}).`);
  }
  return obj;
}

export function dialogUrl(redirectUri: string, permissions: string[], state: string): string {
  const q = new URLSearchParams({
    client_id: settings.facebookAppId,
    redirect_uri: redirectUri,
    response_type: 'token,granted_scopes',
    scope: permissions.join(','),
    state,
  });
  return `${settings.facebookDialogUrl}?${q.toString()}`;
}
