/** The accounts service's own pages (password reset, the development sign-in dialog). */
import type { ServerResponse } from 'node:http';

export function sendHtml(res: ServerResponse, status: number, html: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    ...extra,
  });
  res.end(html);
}

export function escapeHtml(text: string): string {
  // Each of the five characters becomes a numeric reference, so < turns into &#60; and an
  // apostrophe into &#39;. The single pass never escapes the ampersands it has just written.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
