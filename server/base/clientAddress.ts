import type { IncomingMessage } from 'node:http';

/**
 * The client's address: the socket's, or behind a reverse proxy (TRUST_PROXY=1) the last address
 * the proxy appended to X-Forwarded-For, since earlier entries come from the client itself.
 */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = req.headers['x-forwarded-for'];
  if (trustProxy && typeof forwarded === 'string') {
    const last = forwarded
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a.length > 0)
      .pop();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? 'unknown';
}
