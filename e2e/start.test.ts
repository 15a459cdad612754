/** A start over a network that fails at first: the app says so, then comes up by itself. */
import type { BrowserContext } from 'playwright-core';
import { journeySuite, screen, screenshot, type SessionFixture, travellerAccount } from './browser';

const suite = journeySuite();

const traveller = (name: string): Promise<SessionFixture> => travellerAccount(suite.server, name);

/** A network switch for the app's WebSocket: while off, every socket is closed as it opens. */
function socketSwitch(): { prepare: (c: BrowserContext) => Promise<unknown>; on(): void } {
  let on = false;
  return {
    prepare: (context) =>
      context.routeWebSocket(/\/ws/, (ws) => {
        if (on) ws.connectToServer();
        else void ws.close({ code: 4000, reason: 'offline' });
      }),
    on: () => {
      on = true;
    },
  };
}

describe('a start without the server', () => {
  it('shows the app\'s own "no connection" state, then the signed-in tabs once the server answers', async () => {
    const me = await traveller('Nadia');
    const net = socketSwitch();
    const { page } = await suite.open(me, { prepare: net.prepare, waitForScreen: false });
    await page.getByRole('heading', { name: 'No connection' }).waitFor();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    await screenshot(page, 'start-no-connection');

    net.on();
    // No press: the next attempt of the backoff gets through.
    await screen(page, 'Trips').waitFor({ timeout: 20_000 });
    await page.getByTestId('no-connection').waitFor({ state: 'detached' });
  });

  it('comes up after its first token refreshes fail, with the subscriptions they refused made again', async () => {
    const me = await traveller('Omar');
    let refused = 0;
    const { page } = await suite.open(me, {
      prepare: (context) =>
        context.route('**/auth/token', async (route) => {
          // The launch's own refresh and the one the connection asks for.
          if (refused < 2) {
            refused++;
            await route.abort('internetdisconnected');
          } else await route.continue();
        }),
      waitForScreen: false,
    });
    await screen(page, 'Trips').waitFor({ timeout: 20_000 });
    expect(refused).toBe(2);
  });
});
