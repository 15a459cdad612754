import type { Page } from 'playwright-core';
import type { JsonMap } from '../protocol';
import { geohashOf } from '../server/geo/geo-index';
import {
  eventually,
  holdsThroughout,
  journeySuite,
  screen,
  screenshot,
  type SessionFixture,
  settled,
  userRecord,
  travellerAccount,
} from './browser';

/**
 * Registers the start and stop hooks for the whole file, so both describes share one server and
 * its data. Its server and browser can be read only inside a test or hook; earlier the getters
 * throw.
 */
const suite = journeySuite();

const PARIS: [number, number] = [48.8566, 2.3522];
const KM_PER_DEG_LAT = 111.2;
// The trips are in June 2027 and the page's clock is fixed in May of that year, so they stay ahead.
const day = (d: number): number => Date.UTC(2027, 5, d);
const PAGE_NOW = Date.UTC(2027, 4, 3, 9);
const parisTrip = (start: number, end: number): JsonMap => ({ pays: 'France', city: 'Paris', period: { start, end } });

const traveller = (name: string, trips: JsonMap, record: JsonMap = {}): Promise<SessionFixture> =>
  travellerAccount(suite.server, name, { trips, indexed: true, record });

/** Puts a user in the geo index at `km` north of the centre. */
async function placeNorthOf(uid: string, km: number): Promise<void> {
  // For km = 5 the latitude grows by 5 / 111.2, about 0.045 degrees, giving about 48.9016; the
  // longitude stays that of Paris.
  const p: [number, number] = [PARIS[0] + km / KM_PER_DEG_LAT, PARIS[1]];
  await suite.server.write(`geofire/${uid}`, { g: geohashOf(p), l: { 0: p[0], 1: p[1] }, timestamp: Date.now() });
}

/** The app signed in as `session`, on a phone-sized page whose position is Paris. */
/** A screenshot once transitions have settled. */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, name);
}

async function openFeed(
  session: SessionFixture,
  beforeStart?: (page: Page) => unknown,
): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await suite.open(session, {
    context: { permissions: ['geolocation'], geolocation: { latitude: PARIS[0], longitude: PARIS[1] } },
    beforeStart: async (p) => {
      await p.clock.install({ time: PAGE_NOW });
      await beforeStart?.(p);
    },
  });
  try {
    await screen(page, 'Trips').waitFor({ timeout: 20_000 });
  } catch (err) {
    await screenshot(page, `feed-start-failed-${session.uid}`);
    throw err;
  }
  return { page, close: () => context.close() };
}

/** Lets a journey turn the device's location off: position requests then fail as unavailable (code 2). */
function deviceLocationSwitch(): void {
  // Runs inside the page as an init script, so it can use nothing from this module. The native
  // method is bound to its object because it refuses to run detached from it.
  const geo = navigator.geolocation;
  const ask = geo.getCurrentPosition.bind(geo);
  const w = window as unknown as { positionUnavailable: boolean };
  w.positionUnavailable = false;
  // The flag is read at each call, so a test can flip it while the app runs. Only
  // getCurrentPosition is replaced; watchPosition keeps answering.
  geo.getCurrentPosition = (ok, fail, options) => {
    if (!w.positionUnavailable) return ask(ok, fail, options);
    fail?.({ code: 2, message: 'Location is off', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
  };
}

const card = (page: Page, uid: string) => page.locator(`[data-testid="ProfileCard-${uid}"]`);
const NO_MATCH = "You don't have any Rovaler matching your profile yet";

describe('Next Trips', () => {
  it('shows travellers whose Paris dates touch, never a disjoint one, a blocker or a contact; the only chip empties the list', async () => {
    // Ana's and Ben's periods share just 10 June, so a common end day counts as a match. Cleo
    // starts on the 11th, one day too late. Dan and Eva lie inside Ana's dates, so only the block
    // and the contact can keep them out.
    const ana = await traveller('Ana', { Paris: parisTrip(day(1), day(10)) });
    const ben = await traveller('Ben', { Paris: parisTrip(day(10), day(20)) });
    const cleo = await traveller('Cleo', { Paris: parisTrip(day(11), day(20)) });
    const dan = await traveller('Dan', { Paris: parisTrip(day(2), day(3)) });
    const eva = await traveller('Eva', { Paris: parisTrip(day(4), day(5)) });
    await suite.server.update(`blockBy/${ana.uid}`, { [dan.uid]: true });
    await suite.server.update(`usersInfo/${ana.uid}/inContact`, { [eva.uid]: { roomChat: 'room', upToDate: true, request: true } });

    const asAna = await openFeed(ana);
    await card(asAna.page, ben.uid).waitFor();
    // count() does not wait, so these absences mean something only because Ben's card has already
    // arrived.
    for (const other of [cleo, dan, eva]) expect(await card(asAna.page, other.uid).count()).toBe(0);
    // The card carries Ben's own dates, not the single day the two trips have in common.
    await asAna.page.getByText('Jun 10 2027 - Jun 20 2027').first().waitFor();
    await shot(asAna.page, 'feed-next-trips');

    // A first click deselects the chip. The chip itself has to stay on the page, or the user could
    // not bring the list back.
    await asAna.page.getByRole('checkbox', { name: 'Paris' }).click();
    await asAna.page.getByText(NO_MATCH).waitFor();
    expect(await asAna.page.locator('[data-testid="chip-Paris"]').count()).toBe(1);
    await shot(asAna.page, 'feed-chip-off');

    // Touching a card marks the traveller as seen.
    await asAna.page.getByRole('checkbox', { name: 'Paris' }).click();
    await card(asAna.page, ben.uid).click();
    // The view entry is filed under the one who looked, then the one looked at, and reaches the
    // server after the click returns, hence the polling.
    await suite.server.waitFor(`view/${ana.uid}/${ben.uid}`, (v) => v === true);
    await asAna.close();

    // The match holds in the other direction too: Ben, whose trip starts on Ana's last day, is
    // shown Ana.
    const asBen = await openFeed(ben);
    await card(asBen.page, ana.uid).waitFor();
    await asBen.close();
  });

  it('a traveller who blocks me, or whom I write to, leaves the open list without a reload', async () => {
    // None of the three gives a period, so each is indexed with true and they match without any
    // dates.
    const gil = await traveller('Gil', { Porto: { pays: 'Portugal', city: 'Porto' } });
    const hal = await traveller('Hal', { Porto: { pays: 'Portugal', city: 'Porto' } });
    const ivy = await traveller('Ivy', { Porto: { pays: 'Portugal', city: 'Porto' } });
    const asGil = await openFeed(gil);
    await card(asGil.page, hal.uid).waitFor();
    await card(asGil.page, ivy.uid).waitFor();
    // Hal blocks Gil: the backend marks blockBy/<gil>/<hal>.
    await suite.server.update(`usersInfo/${hal.uid}/inContact`, { [ivy.uid]: { block: true }, [gil.uid]: { block: true } });
    // Waiting for "detached" on the page already open proves the change was pushed to it; a page
    // opened afresh would prove only the first query.
    await card(asGil.page, hal.uid).waitFor({ state: 'detached' });
    // Gil's first message to Ivy leaves Gil's own entry about her.
    await suite.server.update(`usersInfo/${gil.uid}/inContact`, {
      [ivy.uid]: { roomChat: 'room', upToDate: true, lastMessage: 'Hi', timestamp: 1 },
    });
    await card(asGil.page, ivy.uid).waitFor({ state: 'detached' });
    // Both possible matches are now gone, so the list has to fall back to its empty message rather
    // than stay blank.
    await asGil.page.getByText(NO_MATCH).waitFor();
    await asGil.close();
  });

  it('scrolls 25 matches as 10, 10 and 5 records, then asks nothing more', async () => {
    const me = await traveller('Mia', { Lisbon: { pays: 'Portugal', city: 'Lisbon' } });
    const pool: JsonMap = {};
    for (let i = 0; i < 25; i += 1) {
      // Padding gives ids of equal length, lisbon00 to lisbon24. The prefix is what later tells
      // these records apart from Mia's own in the frames.
      const uid = `lisbon${String(i).padStart(2, '0')}`;
      pool[uid] = true;
      await suite.server.write(`users/${uid}`, {
        ...userRecord(`Walker${i}`),
        next_destination: { Lisbon: { pays: 'Portugal', city: 'Lisbon' } },
      });
    }
    // The pool goes into the index in one step, after the 25 user records exist, so no entry
    // points to a missing record.
    await suite.server.update('next_destination/Portugal/Lisbon', pool);

    // Every record of the 25 that reaches the page, the feed requests it sends, and any read of an index node.
    const reads: string[] = [];
    const asked: string[] = [];
    const { page, close } = await openFeed(me, (p) =>
      p.on('websocket', (ws) => {
        ws.on('framesent', ({ payload }) => {
          const frame = String(payload);
          // Direct reads of an index node are collected with the feed requests, so the exact list
          // of operations checked at the end also proves that the page never fetched the index
          // itself.
          if (frame.includes('"op":"feed.')) asked.push(frame);
          if (frame.includes('"op":"get"') && frame.includes('next_destination/')) asked.push(frame);
        });
        ws.on('framereceived', ({ payload }) => {
          const frame = JSON.parse(String(payload)) as { data?: { records?: { id?: string }[] } };
          // Frames without records count as an empty list. An id is noted each time it arrives, so
          // a record sent twice would push the total past the expected length.
          for (const r of frame.data?.records ?? []) if (r.id?.startsWith('lisbon')) reads.push(r.id);
        });
      }),
    );
    const cards = page.locator('[data-testid^="ProfileCard-"]');
    await cards.first().waitFor();
    const seen = async (): Promise<number> => cards.count();
    // Ten cards and ten records together show that the first page is fetched alone, not that 25
    // records came and 10 were drawn.
    expect(await seen()).toBe(10);
    expect(reads).toHaveLength(10);
    const list = page.locator('[data-testid="MatchList"]');
    for (const expected of [20, 25]) {
      // Wheel events go to whatever lies under the pointer, so the mouse has to be over the list
      // before it can scroll it.
      await list.hover();
      await page.mouse.wheel(0, 20_000);
      // The wait accepts the expected number or more, so that an overshoot is not hidden behind a
      // timeout; the equality after it then fails on 21 cards where 20 are due.
      await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="ProfileCard-"]').length >= n, expected, {
        timeout: 10_000,
      });
      expect(await seen()).toBe(expected);
      expect(reads).toHaveLength(expected);
    }
    await page.mouse.wheel(0, 20_000);
    // A further page would be asked for as the scroll ends: once the list has stopped, no
    // request, record or loading row may show up for a while.
    await settled(page, { within: '[data-testid="MatchList"]' });
    const loadMore = page.locator('[data-testid="MatchList-loadMore"]');
    await holdsThroughout(
      '25 cards and no further request',
      async () => asked.length === 3 && reads.length === 25 && (await loadMore.count()) === 0,
    );
    expect(await seen()).toBe(25);
    expect(await loadMore.count()).toBe(0);
    expect(reads).toHaveLength(25);
    // One opening and two further pages bring 10 + 10 + 5 = 25 records. A fourth entry would mean
    // the feed asked past its end.
    expect(asked.map((f) => (JSON.parse(f) as { op: string }).op)).toEqual(['feed.open', 'feed.page', 'feed.page']);
    await shot(page, 'feed-25-end');
    await close();
  });

  it('a 2 s hold keeps one chip, a shorter press toggles it, and a new trip selects every chip again', async () => {
    const france: JsonMap = { pays: 'France', city: false };
    const lyon: JsonMap = { pays: 'France', city: 'Lyon' };
    const me = await traveller('Ivy', { France: france, Lyon: lyon });
    const inFrance = await traveller('Fay', { France: france });
    const inLyon = await traveller('Lea', { Lyon: lyon });
    const { page, close } = await openFeed(me);
    const chip = (label: string) => page.locator(`[data-testid="chip-${label}"]`);
    // The press lasts `ms` on the page's clock, which runs on by that much at once.
    const hold = async (label: string, ms: number): Promise<void> => {
      await chip(label).hover();
      await page.mouse.down();
      await page.clock.runFor(ms);
      await page.mouse.up();
    };
    const selected = async (): Promise<string[]> => {
      const out: string[] = [];
      for (const label of ['France', 'Lyon', 'Rome']) {
        if ((await chip(label).count()) === 0) continue;
        // Selected chips are written dark (#454545), the others light grey.
        const colour = await chip(label)
          .getByText(label)
          .evaluate((el) => getComputedStyle(el).color);
        if (colour === 'rgb(69, 69, 69)') out.push(label);
      }
      return out;
    };
    await card(page, inFrance.uid).waitFor();
    await card(page, inLyon.uid).waitFor();

    // Only the country stays selected; its city's chip is still drawn as selected.
    await hold('France', 2300);
    await card(page, inLyon.uid).waitFor({ state: 'detached' });
    expect(await card(page, inFrance.uid).count()).toBe(1);
    expect(await selected()).toEqual(['France', 'Lyon']);

    // Shorter than the hold: a plain toggle.
    await hold('France', 800);
    await page.getByText(NO_MATCH).waitFor();
    expect(await selected()).toEqual([]);

    await suite.server.write(`users/${me.uid}/next_destination/Rome`, { pays: 'Italy', city: 'Rome' });
    await card(page, inLyon.uid).waitFor();
    await card(page, inFrance.uid).waitFor();
    expect(await selected()).toEqual(['France', 'Lyon', 'Rome']);
    await close();
  });

  it('a user without trips sees "No trip selected" and the sad face', async () => {
    // With no trips the indexing loop does nothing, so Noa stands in no destination at all.
    const me = await traveller('Noa', {});
    const { page, close } = await openFeed(me);
    await page.getByText('No trip selected').waitFor();
    await page.getByText(NO_MATCH).waitFor();
    await shot(page, 'feed-no-trips');
    await close();
  });
});

describe('Around me', () => {
  it('shows a traveller 5 km away, not one 25 km away nor the product account, and writes my locality', async () => {
    // Only travellers who share their position are in the index's answers.
    const sharing = { setting: { geolocation: true } };
    const me = await traveller('Lou', {}, sharing);
    const near = await traveller('Near', {}, { ...sharing, locality: 'Saint-Denis' });
    const far = await traveller('Far', {}, { ...sharing, locality: 'Meaux' });
    const product = await traveller('Rovalo', {}, { ...sharing, locality: 'Paris' });
    await placeNorthOf(near.uid, 5);
    await placeNorthOf(far.uid, 25);
    await placeNorthOf(product.uid, 2);

    // Each position the app reports ends in a write of its time (caught as the page sends it),
    // and the page notes each position the device gives it.
    const writes: string[] = [];
    const moves: string[] = [];
    const { page, close } = await openFeed(me, async (p) => {
      p.on('websocket', (ws) =>
        ws.on('framesent', ({ payload }) => {
          const frame = String(payload);
          if (frame.includes(`geofire/${me.uid}`) && !frame.includes('"op":"get"')) writes.push(frame);
          if (frame.includes('"op":"geo.set"')) moves.push(frame);
        }),
      );
      await p.addInitScript(() => {
        const w = window as unknown as { seenLatitude: number | null };
        w.seenLatitude = null;
        navigator.geolocation.watchPosition((pos) => (w.seenLatitude = pos.coords.latitude));
      });
    });
    await page.getByRole('tab', { name: 'Around me' }).click();
    await page.getByRole('tab', { name: 'Around me', selected: true }).waitFor();
    await card(page, near.uid).waitFor();
    // The Next Trips pane slid away is out of the accessibility tree with its controls.
    expect(await page.getByRole('button', { name: 'Edit next trips' }).count()).toBe(0);
    expect(await page.getByRole('tab', { name: 'Next Trips', selected: false }).count()).toBe(1);
    await card(page, near.uid).getByText('5 km').waitFor();
    expect(await card(page, far.uid).count()).toBe(0);
    expect(await card(page, product.uid).count()).toBe(0);
    await shot(page, 'feed-around');
    await suite.server.waitFor(`users/${me.uid}/locality`, (v) => v === 'Paris');
    const first = await suite.server.waitFor(`geofire/${me.uid}/timestamp`, (v) => typeof v === 'number');

    // The watch reports moves of 200 m or more only.
    const north = (m: number) => ({ latitude: PARIS[0] + m / 1000 / KM_PER_DEG_LAT, longitude: PARIS[1] });
    const seen = (lat: number) =>
      page.waitForFunction((l) => (window as unknown as { seenLatitude: number | null }).seenLatitude === l, lat);
    // The 150 m move reaches the page, then the 250 m one; a write for the first would go out
    // before the write for the second, so the one write after both proves the first was dropped.
    const before = moves.length;
    await page.context().setGeolocation(north(150));
    await seen(north(150).latitude);
    expect(suite.server.read(`geofire/${me.uid}/timestamp`)).toBe(first);
    await page.context().setGeolocation(north(250));
    await seen(north(250).latitude);
    await suite.server.waitFor(`geofire/${me.uid}/timestamp`, (v) => v !== first);
    expect(suite.server.read(`geofire/${me.uid}/l/0`)).toBeCloseTo(north(250).latitude, 6);
    // The page reports its frames a little after the server has them: the first position sent
    // since is the 250 m move, so none went out for the 150 m one.
    const firstSince = await eventually(async () => {
      const frame = moves[before];
      if (frame === undefined) throw new Error('no position write seen yet');
      return frame;
    });
    expect(firstSince).toContain(String(north(250).latitude).slice(0, 8));
    await close();
  });

  it('location turned off, then back on, while the app was away: "Open settings", then the travellers again', async () => {
    const sharing = { setting: { geolocation: true } };
    const me = await traveller('Zoe', {}, sharing);
    const near = await traveller('Max', {}, { ...sharing, locality: 'Montreuil' });
    await placeNorthOf(near.uid, 3);
    const { page, close } = await openFeed(me, (p) => p.addInitScript(deviceLocationSwitch));
    await page.getByRole('tab', { name: 'Around me' }).click();
    await card(page, near.uid).waitFor();

    // The page leaves the screen and comes back, as when the user visits the system settings.
    const awayAndBack = async (): Promise<void> => {
      for (const state of ['hidden', 'visible']) {
        await page.evaluate((v) => {
          // visibilityState is read-only, so a getter is defined over it on the document. It must
          // be configurable, or the second pass, for "visible", could not define it again.
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
          document.dispatchEvent(new Event('visibilitychange'));
        }, state);
      }
    };
    const locationOn = (on: boolean) =>
      page.evaluate((v) => ((window as unknown as { positionUnavailable: boolean }).positionUnavailable = !v), on);
    // The switch makes no event of its own. The app learns of it when it asks for a position
    // again, which the trip away and back brings about.
    await locationOn(false);
    await awayAndBack();
    await page.getByText('Open settings').waitFor();

    await locationOn(true);
    await awayAndBack();
    // The card returns with its distance, and the notice has to be gone as well, not merely
    // covered by the list.
    await card(page, near.uid).getByText('3 km').waitFor();
    expect(await page.getByText('Open settings').count()).toBe(0);
    await close();
  });

  it('with the own setting off, "Go to settings" opens the Profile tab', async () => {
    // userRecord leaves setting.geolocation false, while openFeed grants the browser's permission.
    // The notice therefore comes from the user's own setting, not from the device.
    const me = await traveller('Kim', {});
    const { page, close } = await openFeed(me);
    await page.getByRole('tab', { name: 'Around me' }).click();
    await page.getByRole('button', { name: 'Go to settings' }).click();
    await screen(page, 'Profile').waitFor();
    await shot(page, 'feed-go-to-settings');
    await close();
  });
});
