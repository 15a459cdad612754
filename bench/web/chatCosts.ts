/**
 * What chatting costs on the throttled phone: a send in a room of 600 messages against one in a
 * room of one (time from the tap to the bubble, bytes received), and the reads of other
 * travellers' records while messages arrive with a chat open over the Message tab.
 */
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { screen, type SessionFixture } from '../../e2e/browser';
import type { TestServer } from '../../testing/server';
import { conversation, receive, traveller } from './fixtures';
import { median, phonePage, wsQuiet, type PhonePage } from './throttle';

/**
 * Drives a real page on the throttled phone and reads its socket tally to price sending and
 * receiving. sendFigures opens a small room and then a big one on the same page and has sends
 * repeat the same steps in both. receivedFigures keeps one chat open while the server writes
 * messages from ten partners, then sorts the frames the page sent meanwhile. Both prepare their
 * accounts and conversations before the page loads, and both depend on the socket falling quiet to
 * separate one measurement from the next.
 */
const SENDS = 5;
const BIG_ROOM = 600;
const RECEIVED = 50;
const PARTNERS = 10;

/**
 * The partner must already be in the user's contacts, as conversation arranges. Waiting for the
 * text box means the caller can type as soon as this returns.
 */
async function openChat(page: Page, partner: SessionFixture): Promise<void> {
  await page.getByRole('tab', { name: /^Message/ }).click();
  await screen(page, 'Contact').getByTestId('contact-list').getByTestId(`contact-row-${partner.uid}`).click();
  await screen(page, 'Chat').getByRole('textbox', { name: 'Message' }).waitFor({ timeout: 60_000 });
}

/** Tap to bubble in page time: the tap is a click in the page, the bubble the first added node holding the text. */
function tapToBubble(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (t) =>
      new Promise<number>((resolve, reject) => {
        const button = document.querySelector('[aria-label="Send message"]');
        if (!(button instanceof HTMLElement)) return reject(new Error('no send button'));
        // Matches by containment, so the text must not occur in anything else added meanwhile. The
        // label and number in each sent text keep them apart.
        const holds = (n: Node): boolean => (n.textContent ?? '').includes(t);
        let t0 = 0;
        const obs = new MutationObserver((records) => {
          if (records.some((r) => Array.from(r.addedNodes).some(holds) || (r.type === 'characterData' && holds(r.target)))) {
            obs.disconnect();
            resolve(performance.now() - t0);
          }
        });
        // Observing starts before the click, so a bubble added during the click handler is not
        // missed. characterData also catches text changed inside an existing node.
        obs.observe(document.body, { childList: true, subtree: true, characterData: true });
        t0 = performance.now();
        button.click();
      }),
    text,
  );
}

async function sends(phone: PhonePage, server: TestServer, me: SessionFixture, partner: SessionFixture, label: string) {
  const times: number[] = [];
  const bytes: number[] = [];
  const box = screen(phone.page, 'Chat').getByRole('textbox', { name: 'Message' });
  for (let i = 0; i < SENDS; i++) {
    const text = `bench ${label} send ${i}`;
    await box.fill(text);
    // Lets traffic from before the tap die down, so that it is not counted in this send's bytes.
    await wsQuiet(phone.ws, 300);
    const before = phone.ws.receivedBytes;
    times.push(await tapToBubble(phone.page, text));
    // The bubble may show before the server has the message. Waiting for the contact entry, then
    // for quiet, puts the replies to this send into its own byte count.
    await server.waitFor(`usersInfo/${me.uid}/inContact/${partner.uid}/lastMessage`, (v) => v === text, 30_000);
    await wsQuiet(phone.ws);
    bytes.push(phone.ws.receivedBytes - before);
  }
  // The two medians are taken separately, so they may come from different sends.
  return { ms: median(times), bytes: median(bytes) };
}

export async function sendFigures(browser: Browser, server: TestServer) {
  const me = await traveller(server, 'Sender', 'Evora');
  const big = await traveller(server, 'Bigroom', 'Evora');
  const small = await traveller(server, 'Newroom', 'Evora');
  await conversation(server, me, big, BIG_ROOM);
  await conversation(server, me, small, 1);
  const phone = await phonePage(browser, { session: me });
  try {
    await phone.page.goto(server.url);
    await screen(phone.page, 'Trips').waitFor({ timeout: 90_000 });
    await openChat(phone.page, small);
    const inSmall = await sends(phone, server, me, small, 'small');
    await phone.page.getByRole('button', { name: 'Back', exact: true }).click();
    await openChat(phone.page, big);
    const inBig = await sends(phone, server, me, big, 'big');
    return { big: inBig, small: inSmall, room: BIG_ROOM, sends: SENDS };
  } finally {
    await phone.context.close();
  }
}

export async function receivedFigures(browser: Browser, server: TestServer) {
  const me = await traveller(server, 'Reader', 'Beja');
  const partners: SessionFixture[] = [];
  const rooms: string[] = [];
  for (let i = 0; i < PARTNERS; i++) {
    const p = await traveller(server, `Friend${String.fromCharCode(97 + i)}`, 'Beja');
    partners.push(p);
    rooms.push(await conversation(server, me, p, 3));
  }
  const phone = await phonePage(browser, { session: me });
  try {
    await phone.page.goto(server.url);
    await screen(phone.page, 'Trips').waitFor({ timeout: 90_000 });
    await openChat(phone.page, partners[0]!);
    await wsQuiet(phone.ws);
    // Marks where the start and the opening of the chat end; frames before this index are not
    // counted.
    const from = phone.ws.sent.length;
    for (let i = 0; i < RECEIVED; i++) {
      const text = `incoming ${i}`;
      // Taken before the write, so the search below looks only at frames that arrive after it.
      // Each message is awaited before the next is written, and partner 0, whose chat is open,
      // gets every tenth one.
      const seen = phone.ws.received.length;
      await receive(server, rooms[i % PARTNERS]!, partners[i % PARTNERS]!, me, `r${i}`, text);
      const deadline = Date.now() + 30_000;
      while (!phone.ws.received.slice(seen).some((f) => f.includes(text))) {
        if (Date.now() > deadline) throw new Error(`${text} never reached the page`);
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    await wsQuiet(phone.ws);
    const sent = phone.ws.sent.slice(from);
    const own = `users/${me.uid}`;
    // The added slashes compare whole path segments: with own users/ab, the path users/abc counts
    // as another traveller, while users/ab and users/ab/name do not.
    const otherReads = sent.filter(
      (f) => (f.op === 'get' || f.op === 'sub') && f.path?.startsWith('users/') && !`${f.path}/`.startsWith(`${own}/`),
    );
    const nbNotif = sent.filter((f) => f.op === 'set' && f.path === `${own}/nbNotif`);
    // Averages per message received: 25 reads over 50 messages would give 0.5.
    return { reads: otherReads.length / RECEIVED, nbNotifWrites: nbNotif.length / RECEIVED, received: RECEIVED, partners: PARTNERS };
  } finally {
    await phone.context.close();
  }
}
