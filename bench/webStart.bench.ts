/**
 * The web app's start: JavaScript shipped for the first screen, and the time from page load
 * to the first routed screen, against the bare page load of the same server as baseline.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchFigure } from './run';
import { TestServer, ensureWebBuild, launchBrowser, openApp } from '../e2e/harness';
import { WEB_DIR } from '../scripts/webBuild';

const LOADS = 5;

/** The scripts index.html loads before the first screen (chunks loaded on demand are not among them), raw and gzipped. */
function startScripts(webDir: string): { raw: number; gzip: number } {
  const html = readFileSync(join(webDir, 'index.html'), 'utf8');
  let raw = 0;
  let gzip = 0;
  for (const [, src] of html.matchAll(/<script[^>]*src="([^"]+)"/g)) {
    const body = readFileSync(join(webDir, src!));
    raw += body.length;
    gzip += gzipSync(body).length;
  }
  return { raw, gzip };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

export async function run(): Promise<BenchFigure[]> {
  ensureWebBuild();
  const js = startScripts(WEB_DIR);
  const server = await TestServer.start();
  const browser = await launchBrowser();
  try {
    const routed: number[] = [];
    const loaded: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      const { context, page, firstScreenMs } = await openApp(browser, server);
      if (firstScreenMs === null) throw new Error('no routed screen appeared');
      routed.push(firstScreenMs);
      const nav = await page.evaluate(() => {
        const e = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        return e ? e.loadEventEnd - e.startTime : NaN;
      });
      loaded.push(nav);
      await context.close();
    }
    const firstScreen = median(routed);
    const pageLoad = median(loaded);
    return [
      { name: 'web JavaScript for the first screen, gzip (as served)', value: js.gzip / 1e3, unit: 'KB', goal: '<= 350 KB' },
      { name: 'web JavaScript for the first screen, raw', value: js.raw / 1e6, unit: 'MB' },
      {
        name: `page load to first routed screen (median of ${LOADS})`,
        value: firstScreen,
        unit: 'ms',
        baseline: { name: 'page load event', value: pageLoad },
        ratio: firstScreen / pageLoad,
        goal: '< 2000 ms',
      },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
