/**
 * The web app's start: JavaScript shipped for the first screen, and the time from page load
 * to the first routed screen, against the bare page load of the same server as baseline.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BenchFigure } from './run';
import { TestServer, ensureWebBuild, launchBrowser, openApp } from '../e2e/harness';
import { WEB_DIR } from '../scripts/webBuild';

/**
 * Odd on purpose of the middle value: with 5 sorted samples the median is index 2, a time that was
 * really measured.
 */
const LOADS = 5;

/**
 * Walks the tree depth first and adds up sizes on disk, before any transfer compression. Names
 * must end in `.js`, so a `.js.map` beside a bundle is not counted.
 */
function jsBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir)) {
    const p = join(dir, entry);
    const st = statSync(p);
    if (st.isDirectory()) total += jsBytes(p);
    else if (entry.endsWith('.js')) total += st.size;
  }
  return total;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // An even count yields the upper of the two middle values, and an empty list yields NaN through
  // the missing `s[0]`.
  return s[Math.floor(s.length / 2)] ?? NaN;
}

export async function run(): Promise<BenchFigure[]> {
  // Must come before `jsBytes`, which throws when the directory does not exist.
  ensureWebBuild();
  const bytes = jsBytes(join(WEB_DIR, '_expo'));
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
        // `loadEventEnd` stays 0 until the load event has finished, so this is read after
        // `openApp` has returned.
        return e ? e.loadEventEnd - e.startTime : NaN;
      });
      loaded.push(nav);
      // Closed before the next load, so earlier pages do not compete with later samples.
      await context.close();
    }
    const firstScreen = median(routed);
    const pageLoad = median(loaded);
    return [
      { name: 'web JavaScript for the first screen', value: bytes / 1e6, unit: 'MB', goal: '<= 3 MB' },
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
