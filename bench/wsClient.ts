/** What the WebSocket benches share: a minimal client, opening many at once, a process's memory. */
import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../protocol';

/**
 * Pairs replies with requests by id: request() stores a resolver under a fresh id, and the message
 * handler removes and calls it when a 'res' frame brings that id back. Any other frame, a 'res'
 * with no waiter included, goes to onFrame. open() hands out a client only once the socket is
 * open, so request() can send at once.
 */
export class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (f: { ok: boolean }) => void>();
  onFrame: ((f: Record<string, unknown>, raw: string) => void) | null = null;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const raw = d.toString();
      const f = JSON.parse(raw) as Record<string, unknown>;
      if (f['t'] === 'res') {
        const w = this.waiting.get(f['id'] as number);
        if (w) {
          this.waiting.delete(f['id'] as number);
          w(f as { ok: boolean });
          return;
        }
      }
      this.onFrame?.(f, raw);
    });
  }
  static open(url: string, path = `/ws?v=${PROTOCOL_VERSION}`): Promise<Client> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + path, { perMessageDeflate: false });
    return new Promise((res, rej) => {
      ws.once('open', () => res(new Client(ws)));
      ws.once('error', rej);
    });
  }
  request(frame: Record<string, unknown>): Promise<{ ok: boolean }> {
    const id = this.nextId++;
    return new Promise((res) => {
      this.waiting.set(id, res);
      // The frame must bring no id of its own: spread last, it would replace the registered one.
      this.ws.send(JSON.stringify({ id, ...frame }));
    });
  }
  close(): void {
    this.ws.terminate();
  }
}

/** Every bench client comes from one address: the per-address caps would stop them. */
export const MANY_CLIENTS_ENV = { WS_PER_ADDRESS: '1000000', WS_ANONYMOUS_PER_ADDRESS: '1000000' };

export async function openMany<T>(n: number, open: (i: number) => Promise<T>, parallel = 200): Promise<T[]> {
  const out: T[] = new Array(n);
  // With n = 450 and the default 200, batches of 200, 200 and 50 run in turn; results keep index
  // order.
  for (let i = 0; i < n; i += parallel) {
    await Promise.all(Array.from({ length: Math.min(parallel, n - i) }, (_, k) => open(i + k).then((c) => (out[i + k] = c))));
  }
  return out;
}

/**
 * Reads Linux's /proc; NaN when the status has no VmRSS line.
 */
export function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}
