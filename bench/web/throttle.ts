/**
 * A mid-range phone played by Chromium: 412×860, the CPU slowed 4× and a Fast-3G-like network
 * (1.6 Mbps down, 750 kbps up, 150 ms round trip), set through the DevTools protocol before the
 * page loads. The session also tallies the WebSocket frames the page sends and receives.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startSignedIn, type SessionFixture } from '../../e2e/browser';

export const PHONE = { width: 412, height: 860 };
const CPU_SLOWDOWN = 4;
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

export interface WsTally {
  /** Payload bytes received from the server so far. */
  receivedBytes: number;
  /** Every frame the page sent, parsed. */
  sent: Array<{ op?: string; path?: string }>;
  /** Payloads received, as text. */
  received: string[];
  /** performance-independent wall time of the last frame either way, ms. */
  lastFrameAt: number;
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  ws: WsTally;
}

export interface PhoneOptions {
  session?: SessionFixture;
  /** Font files are refused, as when the font never arrives. */
  refuseFonts?: boolean;
  /** The device's position, allowed to the page. */
  geolocation?: { latitude: number; longitude: number };
  /** Runs in the page before any of its scripts. */
  initScript?: () => void;
}

export async function phonePage(browser: Browser, options: PhoneOptions = {}): Promise<PhonePage> {
  const where = options.geolocation ? { permissions: ['geolocation'], geolocation: options.geolocation } : {};
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, ...where });
  // tsx names functions with a helper of its own; functions handed to the page need it there too.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const { session } = options;
  if (session) await startSignedIn(context, session);
  if (options.initScript) await context.addInitScript(options.initScript);
  if (options.refuseFonts) await context.route(/\.(ttf|otf|woff2?)(\?|$)/, (route) => route.abort());
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  const ws: WsTally = { receivedBytes: 0, sent: [], received: [], lastFrameAt: Date.now() };
  cdp.on('Network.webSocketFrameReceived', (e) => {
    ws.receivedBytes += Buffer.byteLength(e.response.payloadData);
    ws.received.push(e.response.payloadData);
    ws.lastFrameAt = Date.now();
  });
  cdp.on('Network.webSocketFrameSent', (e) => {
    try {
      ws.sent.push(JSON.parse(e.response.payloadData) as { op?: string; path?: string });
    } catch (err) {
      if (!(err instanceof SyntaxError)) throw err;
    }
    ws.lastFrameAt = Date.now();
  });
  return { context, page, cdp, ws };
}

/** Resolves once no WebSocket frame went either way for `quietMs`: the exchange a step caused is over. */
export async function wsQuiet(ws: WsTally, quietMs = 600, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() - ws.lastFrameAt < quietMs) {
    if (Date.now() > deadline) throw new Error('the WebSocket never went quiet');
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}
