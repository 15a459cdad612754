/** JSON answers, and errors answered as `{"error":{"code","message"}}`. */
import type { ServerResponse } from 'node:http';
import type { ApiError } from '../apiError';

/**
 * The length is counted in bytes, not characters: "é" is one character but two bytes in UTF-8.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, err: ApiError): void {
  // Once headers are out the status cannot change, so the connection is cut instead of appending a
  // second answer.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, err.status, { error: err.toWire() });
}
