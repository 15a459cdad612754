/**
 * The web app's start: JavaScript shipped for the first screen, and the time from page load
 * to the first routed screen, against the bare page load of the same server as baseline. Then
 * the same app on a throttled phone (`web/throttle.ts`): the first Next Trips card against the
 * load event and against a start without fonts, what the hidden Around me does at start, a send in a long room against a short one, and
 * the reads of other travellers' records per received message, and a scroll through 40 cards
 * against the same list as plain elements.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchFigure } from './run';
import { ensureWebBuild, launchBrowser, openApp, startWebAppServer } from '../e2e/browser';
import { WEB_DIR } from '../scripts/webBuild';
import { receivedFigures, sendFigures } from './web/chatCosts';
import { firstCardFigures } from './web/firstCard';
import { hiddenViewFigures } from './web/hiddenView';
import { scrollFigures } from './web/scroll';
import { median } from './web/throttle';

/**
 * Odd on purpose of the middle value: with 5 sorted samples the median is index 2, a time that was
 * really measured.
 */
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

export async function run(): Promise<BenchFigure[]> {
  ensureWebBuild();
  const js = startScripts(WEB_DIR);
  const server = await startWebAppServer();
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
    const card = await firstCardFigures(browser, server);
    const hidden = await hiddenViewFigures(browser, server);
    const send = await sendFigures(browser, server);
    const received = await receivedFigures(browser, server);
    const scroll = await scrollFigures(browser, server);
    const phone = '4× CPU, Fast 3G';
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
      {
        name: `${phone}: navigation to the first Next Trips card, signed in (median of ${card.loads})`,
        value: card.card,
        unit: 'ms',
        baseline: { name: "the same load's load event", value: card.load },
        ratio: card.card / card.load,
        goal: 'ratio <= 1.3',
      },
      {
        name: `${phone}: the same with the font files refused`,
        value: card.cardNoFont,
        unit: 'ms',
        baseline: { name: 'with fonts', value: card.card },
        ratio: card.card / card.cardNoFont,
        goal: 'with fonts <= 1.1× without',
      },
      {
        name: `records of others read at a signed-in start, Around me hidden with ${hidden.nearby} travellers near`,
        value: hidden.atStart.otherReads,
        unit: 'reads',
        goal: '0',
      },
      { name: 'position writes at that start', value: hidden.atStart.positionWrites, unit: 'writes', goal: '1' },
      { name: 'nearby queries at that start', value: hidden.atStart.queries, unit: 'queries', goal: '1' },
      {
        name: "subscriptions to the own record's parts at that start (beside the whole record)",
        value: hidden.atStart.ownRecordSubs,
        unit: 'subs',
        goal: '0',
      },
      { name: 'records read once Around me shows', value: hidden.shown.otherReads, unit: 'reads' },
      {
        name: `${phone}: tap Send to bubble, room of ${send.room} messages (median of ${send.sends})`,
        value: send.big.ms,
        unit: 'ms',
        baseline: { name: 'room of 1 message', value: send.small.ms },
        ratio: send.big.ms / send.small.ms,
        goal: 'ratio <= 1.5',
      },
      {
        name: `${phone}: bytes received per send, room of ${send.room} messages`,
        value: send.big.bytes / 1e3,
        unit: 'KB',
        baseline: { name: 'room of 1 message', value: send.small.bytes / 1e3 },
        ratio: send.big.bytes / send.small.bytes,
        goal: 'ratio <= 1.5',
      },
      {
        name: `reads of other travellers' records per received message (${received.received} messages, ${received.partners} contacts, a chat open)`,
        value: received.reads,
        unit: 'reads',
        goal: '0',
      },
      { name: 'nbNotif writes per received message (same run)', value: received.nbNotifWrites, unit: 'writes' },
      {
        name: `${phone}: scroll through ${scroll.cards} Next Trips cards, one 40 px step a frame`,
        value: scroll.app.ms,
        unit: 'ms',
        baseline: { name: 'the same list as plain elements', value: scroll.copy.ms },
        ratio: scroll.app.ms / scroll.copy.ms,
        goal: 'ratio <= 1.5',
      },
      {
        name: `${phone}: dropped frames in that scroll (${scroll.app.frames} steps, ${scroll.app.longTasks} long tasks)`,
        value: scroll.app.dropped,
        unit: 'frames',
        baseline: { name: `plain elements (${scroll.copy.longTasks} long tasks)`, value: scroll.copy.dropped },
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
