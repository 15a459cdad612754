import { getBackend } from '../../shell/backend';

/** The signed-in account came through Facebook: its picture and its session are Facebook's too. */
export function isFacebookUser(): boolean {
  return getBackend().auth.currentUser?.providerId === 'facebook.com';
}
