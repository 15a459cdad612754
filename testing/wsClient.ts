/**
 * A raw WebSocket client of the server for tests: sends frames, awaits answers by id, and collects
 * the unasked frames (val, delta, cancel, push, auth_revoked) for assertions.
 */
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../protocol';
import { mintTestToken } from '../server/tokens';
import type { TokenService } from '../server/types';

export interface ResFrame {
  t: 'res';
  id: number;
  ok: boolean;
  data?: unknown;
  error?: { code: string; message: string };
}

export type AnyFrame = { t: string; [k: string]: unknown };

export class RawClient {
  readonly frames: AnyFrame[] = [];
  private nextId = 1;
  private readonly waiting = new Map<number, (f: ResFrame) => void>();
  private readonly watchers: (() => void)[] = [];
  closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as AnyFrame;
      if (f.t === 'res' && this.waiting.has(f['id'] as number)) {
        const w = this.waiting.get(f['id'] as number)!;
        this.waiting.delete(f['id'] as number);
        w(f as unknown as ResFrame);
      } else this.frames.push(f);
      for (const w of [...this.watchers]) w();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  }

  static connect(baseUrl: string, version: number = PROTOCOL_VERSION): Promise<RawClient> {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws?v=${version}`);
    const c = new RawClient(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(c));
      ws.once('error', reject);
    });
  }

  /** Connected to `server` and signed in as `uid` with a token the server itself issued. */
  static async signedIn(server: { url: string; ctx: { tokens: TokenService } }, uid: string, ttlSeconds?: number): Promise<RawClient> {
    const c = await RawClient.connect(server.url);
    await c.ok({ op: 'auth', token: await mintTestToken(server.ctx.tokens, uid, ttlSeconds === undefined ? {} : { ttlSeconds }) });
    return c;
  }

  /** Sends a request and resolves with its answer. */
  request(frame: Record<string, unknown>): Promise<ResFrame> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, ...frame }));
    });
  }

  /** Like `request`, but throws when the answer is an error. */
  async ok(frame: Record<string, unknown>): Promise<unknown> {
    const r = await this.request(frame);
    if (!r.ok) throw new Error(`${String(frame['op'])} refused: ${r.error?.code} ${r.error?.message}`);
    return r.data;
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** Resolves with the first collected frame (old or new) that `pred` accepts, and removes it. */
  next(pred: (f: AnyFrame) => boolean, timeoutMs = 3000): Promise<AnyFrame> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const i = this.frames.findIndex(pred);
        if (i < 0) return false;
        const [f] = this.frames.splice(i, 1);
        done();
        resolve(f!);
        return true;
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`no matching frame within ${timeoutMs} ms; got ${JSON.stringify(this.frames)}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        const i = this.watchers.indexOf(watcher);
        if (i >= 0) this.watchers.splice(i, 1);
      };
      const watcher = () => void check();
      this.watchers.push(watcher);
      check();
    });
  }

  /** Subscribes and returns the sid with the first value. */
  async sub(path: string, query?: unknown): Promise<{ sid: number; value: unknown }> {
    const data = (await this.ok(query === undefined ? { op: 'sub', path } : { op: 'sub', path, query })) as { sid: number };
    const val = await this.next((f) => f.t === 'val' && f['sid'] === data.sid);
    return { sid: data.sid, value: val['value'] };
  }

  close(): Promise<{ code: number; reason: string }> {
    this.ws.close();
    return this.closed;
  }
}
