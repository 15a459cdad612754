/** Reads the login dialog's answer, handed back in the redirect's fragment. */
import type { FacebookLoginResult } from '../types';

/**
 * `accessToken` is null exactly when `result.isCancelled` is true.
 */
export interface DialogAnswer {
  result: FacebookLoginResult;
  accessToken: string | null;
}

/**
 * Accepts the fragment with or without its `#`. An error outweighs a token: if both are present,
 * the answer is still a cancel.
 */
export function parseDialogFragment(fragment: string, asked: string[]): DialogAnswer {
  const p = new URLSearchParams(fragment.replace(/^#/, ''));
  const token = p.get('access_token');
  if (p.get('error') || !token) {
    return { result: { isCancelled: true, grantedPermissions: [], declinedPermissions: [] }, accessToken: null };
  }
  // An absent or empty parameter splits into one empty string, which the filter removes to give an
  // empty list.
  const list = (key: string): string[] => (p.get(key) ?? '').split(',').filter((s) => s !== '');
  const granted = list('granted_scopes');
  const denied = list('denied_scopes').filter((s) => asked.includes(s) || !granted.includes(s));
  return { result: { isCancelled: false, grantedPermissions: granted, declinedPermissions: denied }, accessToken: token };
}
