/**
 * The browser journeys' kit: per suite the test server (testing/server.ts) serving the exported
 * web app and the system Chromium driven by playwright-core; phone-sized pages of the app,
 * signed in or not; waits for a page at rest; screenshots under e2e/artifacts/, each checked
 * for accessibility.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import type { JsonMap } from '../protocol';
import type { StartOptions } from '../server/main';
import { WEB_DIR, buildWeb, webBuildStale } from '../scripts/webBuild';
import type { Session } from '../testing/http';
import { startTestServer, type TestServer } from '../testing/server';
import { expectAccessible } from './a11y';

export const ARTIFACTS = join(__dirname, 'artifacts');

/** Chromium from CHROMIUM_PATH, else the first one on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch (err) {
      // `which` exits 1 when the name is not on PATH; try the next one.
      if (!(err instanceof Error)) throw err;
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
}

/** `npm test` builds first; a journey run on its own builds when the build is missing or stale. */
export function ensureWebBuild(): void {
  if (webBuildStale()) buildWeb();
}

/** An account a journey signs in as (what `createAccount` answers, or less). */
export type SessionFixture = Pick<Session, 'uid' | 'refreshToken' | 'providerId'> & { email: string };

/** The test server that also serves the exported web app, which it builds first when missing or stale. */
export async function startWebAppServer(options: StartOptions = {}): Promise<TestServer> {
  ensureWebBuild();
  return startTestServer({ webDir: WEB_DIR, ...options });
}

/** A user record as the account wizard writes it. */
export function userRecord(name: string): JsonMap {
  return {
    name,
    birthDate: Date.UTC(1995, 4, 17),
    nationality: 'France',
    email: `${name.toLowerCase()}@example.com`,
    picture: false,
    description: `I am ${name}.`,
    type: { Backpacker: true },
    interests: { hiking: true, food: true },
    next_destination: {},
    setting: {
      geolocation: false,
      notifications: { enabled: true, message: true, contactRequest: true, geolocation: true, newUser: true },
    },
    nbNotif: 0,
  };
}

export interface TravellerOptions {
  /** The record's trips (`next_destination`), by key. */
  trips?: JsonMap;
  /** Also lists each trip in the destination index, with its period when it has one, as the wizard's save does. */
  indexed?: boolean;
  /** Fields over `userRecord(name)`. */
  record?: JsonMap;
}

let travellers = 0;

/** A new account of the server with its record, and its trips indexed if asked, as the wizard leaves them. */
export async function travellerAccount(server: TestServer, name: string, o: TravellerOptions = {}): Promise<SessionFixture> {
  const session = await server.createAccount(`${name.toLowerCase()}.${++travellers}@example.com`);
  await server.write(`users/${session.uid}`, { ...userRecord(name), ...(o.trips ? { next_destination: o.trips } : {}), ...o.record });
  if (o.indexed) {
    for (const trip of Object.values(o.trips ?? {}) as JsonMap[]) {
      const city = typeof trip.city === 'string' ? trip.city : 'none';
      await server.write(`next_destination/${String(trip.pays)}/${city}/${session.uid}`, trip.period ?? true);
    }
  }
  return session;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu'],
  });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Milliseconds from navigation start to the first routed screen. */
  firstScreenMs: number | null;
}

export interface OpenOptions {
  /** Options of the new browser context beyond the phone's size (permissions, position, locale…). */
  context?: BrowserContextOptions;
  /** Runs on the new page before the app loads: where a journey fixes the page's clock. */
  beforeStart?: (page: Page) => unknown;
  /** Runs on the new context before the app loads (routes that cut the network, for instance). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /** False: returns once the page has loaded, without waiting for the first screen. */
  waitForScreen?: boolean;
}

/** Pages of `context` start signed in as `session`, as the app keeps its session on a device. */
export async function startSignedIn(context: BrowserContext, session: SessionFixture): Promise<void> {
  const stored = JSON.stringify({
    refreshToken: session.refreshToken,
    uid: session.uid,
    email: session.email,
    providerId: session.providerId,
  });
  await context.addInitScript((value: string) => {
    if (!window.localStorage.getItem('authRefreshToken')) window.localStorage.setItem('authRefreshToken', value);
  }, stored);
}

/** A phone-sized page of the app; with a session, the app starts signed in as that user. */
export async function openApp(browser: Browser, server: TestServer, session?: SessionFixture, options: OpenOptions = {}): Promise<AppPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 1, ...options.context });
  await options.prepare?.(context);
  if (session) await startSignedIn(context, session);
  const page = await context.newPage();
  await options.beforeStart?.(page);
  const started = Date.now();
  await page.goto(server.url);
  let firstScreenMs: number | null = null;
  if (options.waitForScreen === false) return { context, page, firstScreenMs };
  try {
    await page.locator('[data-testid^="screen-"]').first().waitFor({ timeout: 15_000 });
    firstScreenMs = Date.now() - started;
  } catch (err) {
    if (!(err instanceof Error && err.name === 'TimeoutError')) throw err;
  }
  return { context, page, firstScreenMs };
}

/** A screenshot under e2e/artifacts/, then the accessibility check of the page as it stands. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `${name}.png`);
  await page.screenshot({ path });
  // Every screen a journey photographs is also checked as a screen reader would meet it.
  await expectAccessible(page, name);
  return path;
}

export interface JourneySuite {
  readonly server: TestServer;
  readonly browser: Browser;
  /** `openApp` on the suite's browser and server; the page is closed after its test. */
  open(session?: SessionFixture, options?: OpenOptions): Promise<AppPage>;
}

/**
 * The set-up every journey file needs, registered in the calling `describe` (or the file):
 * a fresh server and a browser for the suite, pages opened through `open` closed after each
 * test (also when it failed half-way), browser and server stopped at the end.
 */
export function journeySuite(options: StartOptions = {}): JourneySuite {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const opened = new Set<BrowserContext>();
  beforeAll(async () => {
    server = await startWebAppServer(options);
    browser = await launchBrowser();
  });
  afterEach(async () => {
    const contexts = [...opened];
    opened.clear();
    await Promise.all(contexts.map((c) => c.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const up = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the suite's ${what} is not up: use it inside a test or hook`);
    return value;
  };
  return {
    get server() {
      return up(server, 'server');
    },
    get browser() {
      return up(browser, 'browser');
    },
    async open(session, options) {
      const app = await openApp(up(browser, 'browser'), up(server, 'server'), session, options);
      opened.add(app.context);
      return app;
    },
  };
}

/** Looping decorations that never come to rest; `settled` does not wait for them. */
const ENDLESS = '[data-testid="swiping-hand"]';

/**
 * Resolves once nothing on the page (or under `within`) has visibly moved for `frames` animation
 * frames: no element added, removed or re-labelled, no text changed, no restyled element moved by
 * half a point or changed its opacity or colours, and no finite CSS animation runs. What a journey
 * waits for before a screenshot or a measurement of where a transition ends; a spring's last
 * sub-pixel steps do not count.
 */
export async function settled(page: Page, o: { within?: string; frames?: number; timeoutMs?: number } = {}): Promise<void> {
  // Plain property reads in the page function: the test transpiler's helpers do not exist there.
  const arg = { within: o.within ?? 'body', ignore: ENDLESS, frames: o.frames ?? 10, timeoutMs: o.timeoutMs ?? 10_000 };
  const quiet = await page.evaluate(
    (a) =>
      new Promise<boolean>((resolve) => {
        const root = document.querySelector(a.within);
        if (!root) return resolve(true);
        const looks = new WeakMap<Element, string>();
        const look = (el: Element): string => {
          const r = el.getBoundingClientRect();
          const c = getComputedStyle(el);
          const half = (n: number) => Math.round(n * 2);
          return [
            half(r.x),
            half(r.y),
            half(r.width),
            half(r.height),
            Math.round(Number(c.opacity) * 100),
            c.color,
            c.backgroundColor,
          ].join();
        };
        for (const el of Array.from(root.querySelectorAll('[style]'))) looks.set(el, look(el));
        let changed = false;
        const restyled = new Set<Element>();
        const observer = new MutationObserver((records) => {
          for (const r of records) {
            const el = r.target instanceof Element ? r.target : r.target.parentElement;
            if (el && el.closest(a.ignore)) continue;
            if (el && r.type === 'attributes' && r.attributeName === 'style') restyled.add(el);
            else changed = true;
          }
        });
        observer.observe(root, { attributes: true, childList: true, subtree: true, characterData: true });
        const until = performance.now() + a.timeoutMs;
        let still = 0;
        const tick = () => {
          restyled.forEach((el) => {
            const now = look(el);
            if (looks.get(el) !== now) changed = true;
            looks.set(el, now);
          });
          restyled.clear();
          const running = document.getAnimations().some((x) => {
            const target = x.effect instanceof KeyframeEffect ? x.effect.target : null;
            return x.playState === 'running' && x.effect?.getTiming().iterations !== Infinity && !(target && target.closest(a.ignore));
          });
          still = changed || running ? 0 : still + 1;
          changed = false;
          if (still >= a.frames || performance.now() > until) {
            observer.disconnect();
            return resolve(still >= a.frames);
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    arg,
  );
  if (!quiet) throw new Error(`${arg.within} was still moving after ${arg.timeoutMs} ms`);
}

/**
 * Retries `check` (an assertion) until it passes, and fails with its last error once
 * `timeoutMs` is spent. For values the page reaches in its own time.
 */
export async function eventually<T>(check: () => Promise<T>, timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() > until) throw err;
    }
    await new Promise((r) => setTimeout(r, 30));
  }
}

/**
 * Proves that something does not happen: `check` must hold at every look for `ms`, and fails the
 * journey at the first look where it does not. Only where no later event can stand in for it.
 */
export async function holdsThroughout(what: string, check: () => boolean | Promise<boolean>, ms = 300): Promise<void> {
  const until = Date.now() + ms;
  do {
    if (!(await check())) throw new Error(`${what} no longer holds`);
    await new Promise((r) => setTimeout(r, 25));
  } while (Date.now() < until);
  if (!(await check())) throw new Error(`${what} no longer holds`);
}

/** The registered screen shown at the root (the last one that became visible). */
export function screen(page: Page, name: string) {
  return page.locator(`[data-testid="screen-${name}"]`);
}
