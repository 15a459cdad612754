/**
 * Picture addresses of our own storage carry the origin the server was told (PUBLIC_URL, by
 * default localhost), which another device cannot reach. Once start-up names the server this
 * app talks to, they are read against it; any other address (a Facebook picture) stays.
 */
const OWN_PICTURE = /^https?:\/\/[^/?#]+(\/storage\/(?:picture|cover)\/[^/?#]+\?token=[A-Za-z0-9_-]+)$/;

let backendOrigin: string | null = null;

export function readPicturesFrom(backendUrl: string): void {
  backendOrigin = backendUrl.replace(/\/+$/, '');
}

export function servedHere(address: string, origin: string | null = backendOrigin): string {
  const m = origin === null ? null : OWN_PICTURE.exec(address);
  return m ? `${origin}${m[1]}` : address;
}
