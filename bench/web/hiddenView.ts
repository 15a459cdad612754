/**
 * What a signed-in start does for the views it does not show: Around me (behind Next Trips)
 * with travellers near the device. Counted from the frames the page sends until the start is
 * over, then again once Around me is shown.
 */
import type { Browser } from 'playwright-core';
import type { JsonMap } from '../../protocol';
import { screen, type SessionFixture } from '../../e2e/browser';
import type { TestServer } from '../../testing/server';
import { geohashOf } from '../../server/geo/geo-index';
import { traveller } from './fixtures';
import { phonePage, wsQuiet, type WsTally } from './throttle';

/**
 * Prepares travellers around a fixed point, opens the page with the device at that point, and
 * sorts the frames it sends into kinds. The same counting runs twice: over the frames up to the
 * end of the start, and over those sent after the Around me tab is clicked. Positions and sharing
 * settings must be written before the page loads.
 */
const HERE: [number, number] = [38.7223, -9.1393];
const NEARBY = 8;

async function placeNear(server: TestServer, uid: string, km: number): Promise<void> {
  // Moves due north only, taking 111.2 km to a degree of latitude: 1 km adds about 0.009 degrees.
  const p: [number, number] = [HERE[0] + km / 111.2, HERE[1]];
  await server.write(`geofire/${uid}`, { g: geohashOf(p), l: { 0: p[0], 1: p[1] }, timestamp: Date.now() } as JsonMap);
}

function counts(frames: WsTally['sent'], me: SessionFixture) {
  const own = `users/${me.uid}`;
  return {
    otherReads: frames.filter((f) => f.op === 'get' && f.path?.startsWith('users/') && !`${f.path}/`.startsWith(`${own}/`)).length,
    positionWrites: frames.filter((f) => f.op === 'geo.set').length,
    queries: frames.filter((f) => f.op === 'geo.query').length,
    ownRecordSubs: frames.filter((f) => f.op === 'sub' && f.path?.startsWith(`${own}/`)).length,
  };
}

export async function hiddenViewFigures(browser: Browser, server: TestServer) {
  const me = await traveller(server, 'Lookout', 'Sintra');
  await server.update(`users/${me.uid}/setting`, { geolocation: true });
  // Shares the user's city, which gives Next Trips a card to wait for. The nearby travellers plan
  // another city.
  await traveller(server, 'Planner', 'Sintra');
  for (let i = 0; i < NEARBY; i++) {
    const near = await traveller(server, `Near${String.fromCharCode(97 + i)}`, 'Cascais');
    // Only travellers who share their position are found.
    await server.update(`users/${near.uid}/setting`, { geolocation: true });
    await placeNear(server, near.uid, 1 + i);
  }
  const phone = await phonePage(browser, { session: me, geolocation: { latitude: HERE[0], longitude: HERE[1] } });
  try {
    await phone.page.goto(server.url);
    await screen(phone.page, 'Trips').locator('[data-testid^="ProfileCard-"]').first().waitFor({ timeout: 90_000 });
    // The set-up writes no position for this user, so a number here shows that the page has sent
    // one.
    await server.waitFor(`geofire/${me.uid}/timestamp`, (v) => typeof v === 'number', 30_000);
    await wsQuiet(phone.ws, 1500);
    const atStart = counts(phone.ws.sent, me);
    // Splits the tally just before the click, so the second count leaves out the start.
    const from = phone.ws.sent.length;
    await phone.page.getByRole('tab', { name: 'Around me' }).click();
    await phone.page.locator('[data-testid="Trips-around"] [data-testid^="ProfileCard-"]').first().waitFor({ timeout: 60_000 });
    await wsQuiet(phone.ws);
    const shown = counts(phone.ws.sent.slice(from), me);
    return { atStart, shown, nearby: NEARBY };
  } finally {
    await phone.context.close();
  }
}
