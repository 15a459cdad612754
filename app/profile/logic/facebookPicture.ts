/**
 * Taking the profile picture from Facebook: up to three attempts, each spending a stored token
 * that failed or logging in for a new one.
 */
export const MSG_FACEBOOK_PICTURE = "We can't fetch properly your picture from facebook";
export const TOKEN_KEY = 'facebookToken';

export interface FacebookPictureDeps {
  loadToken(): Promise<string | null>;
  saveToken(token: string): Promise<void>;
  removeToken(): Promise<void>;
  /** GET /me?fields=picture.height(500) with the token; resolves to the answer. */
  graphPicture(token: string): Promise<unknown>;
  /** Logs in with "public_profile"; resolves to the new token, or null when cancelled. */
  logIn(): Promise<string | null>;
  offerPicture(url: string): void;
  showFailure(message: string): void;
}

function pictureUrl(answer: unknown): string | null {
  const picture = (answer as { picture?: { data?: { url?: unknown } } } | null)?.picture;
  const url = picture?.data?.url;
  return typeof url === 'string' && url.length > 0 ? url : null;
}

export async function fetchFacebook(deps: FacebookPictureDeps, attempts = 0): Promise<void> {
  const n = attempts + 1;
  if (n >= 4) {
    deps.showFailure(MSG_FACEBOOK_PICTURE);
    return;
  }
  const token = await deps.loadToken();
  if (token) {
    let url: string | null = null;
    try {
      url = pictureUrl(await deps.graphPicture(token));
    } catch {
      url = null;
    }
    if (url) {
      deps.offerPicture(url);
      return;
    }
    await deps.removeToken();
    await fetchFacebook(deps, n);
    return;
  }
  const fresh = await deps.logIn();
  if (!fresh) return;
  await deps.saveToken(fresh);
  await fetchFacebook(deps, n);
}
